// The scope of a screen is the page's own, shared with the console.
export { Scope } from '@tamberlo/dom/scope';
