import type { ScreenBuilder } from './screen';

/** A screen whose content is still to come: it opens, records its id and obeys the back key. */
export function placeholder(title: string): ScreenBuilder {
  return (ctx) => {
    const heading = document.createElement('h2');
    heading.className = 'subheader';
    heading.textContent = title;
    const note = document.createElement('p');
    note.className = 'empty-state';
    note.textContent = 'This screen is on its way.';
    ctx.root.append(heading, note);
  };
}
