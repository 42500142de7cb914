// The scope of a view is the page's own, shared with the phone app.
export { Scope } from '@tamberlo/dom/scope';
