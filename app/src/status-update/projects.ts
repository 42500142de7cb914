/*
 * Builds the project list screen and leads from it to the survey form. The page parts, with one
 * section for each project category, are created first, then one lookup is made for the ULB in the
 * session. Its reply carries a dataset per category, and each successful one refills its own
 * section. Tapping a location stores its section, number and name in the session before the form
 * opens, since the session is how they are handed over. A reply that came from the service also
 * starts reading the survey questions ahead.
 */
import { PROJECT_CATEGORIES, type ProjectCategory } from '@tamberlo/protocol';
import { CAPTIONS, MESSAGES } from '../messages';
import { dataset, isSuccess, text, type Row } from '../service/envelope';
import type { ScreenContext } from '../shell/screen';
import { STATUS_CAPTIONS } from './captions';
import { projectsPlace, questionsPlace } from './kept-places';
import { OfflineNote } from './offline-note';
import { summaryGrid } from '../ui/elements';
import { sentNotice, waitingCountButton } from '../waiting/count';
import './status-update.css';

/** How each category appears on the project list, in the order of the reply's datasets. */
const LIST_AREAS: Readonly<Record<ProjectCategory['sectionId'], { heading: string; id: string }>> =
  {
    '4': { heading: 'CENTRAL MEDIAN - CIVIL WORKS', id: 'cmcw' },
    '8': { heading: 'CENTRAL MEDIAN - PLANTATION', id: 'cmp' },
    '5': { heading: 'TRAFFIC ISLAND - CIVIL WORKS', id: 'ticw' },
    '9': { heading: 'TRAFFIC ISLAND - PLANTATION', id: 'tip' },
  };

/** A location of "no" stands for none in that category and is left out of the list. */
function isNoLocation(location: string): boolean {
  // The whole text has to match, in any case: "No" and "NO" are left out, while "North Road" stays
  // in the list.
  return location.toLowerCase() === 'no';
}

/** The locations of the ULB that logged in, under the four project categories. */
export function buildProjects(ctx: ScreenContext): void {
  const { session, scope } = ctx;

  const bar = document.createElement('div');
  bar.className = 'projects-bar';
  // Appending an element that is already in the page moves it, so the arrow leaves its old place
  // for the bar. Without an arrow the bar holds the link alone.
  const backArrow = ctx.root.querySelector('#backimg');
  if (backArrow) bar.append(backArrow);
  const changeLink = document.createElement('button');
  changeLink.type = 'button';
  changeLink.id = 'changepwd';
  changeLink.className = 'text-link';
  changeLink.textContent = STATUS_CAPTIONS.changePasswordLink;
  scope.listen(changeLink, 'click', () => ctx.open('changePassword'));
  bar.append(changeLink);

  const grid = summaryGrid(
    [
      [CAPTIONS.district, session.get('distText') ?? ''],
      [CAPTIONS.ulb, session.get('cityText') ?? ''],
    ],
    'prevData',
  );
  const note = new OfflineNote(ctx);
  ctx.root.prepend(bar);
  ctx.root.append(note.element, grid, sentNotice(ctx), waitingCountButton(ctx));

  // The sections exist before any reply does and follow the order of PROJECT_CATEGORIES. Each is
  // returned with its category, so that the reply handler can pair a dataset with its list.
  const areas = PROJECT_CATEGORIES.map((category) => {
    const { heading, id } = LIST_AREAS[category.sectionId];
    const section = document.createElement('section');
    section.className = 'location-group';
    const title = document.createElement('h2');
    title.className = 'location-heading';
    title.id = `${id}-heading`;
    title.textContent = heading;
    const list = document.createElement('ul');
    list.id = id;
    list.className = 'location-list';
    list.setAttribute('aria-labelledby', title.id);
    const empty = document.createElement('p');
    empty.className = 'empty-state location-empty';
    empty.textContent = STATUS_CAPTIONS.noLocations;
    section.append(title, list, empty);
    ctx.root.append(section);
    return { category, list, empty };
  });

  const openSurvey = (category: ProjectCategory, row: Row) => {
    session.set('questions_secId', category.sectionId);
    session.set('projectId', text(row, 'sno'));
    session.set('projectName', text(row, category.locationField));
    ctx.open('surveyform');
  };

  const fill = (category: ProjectCategory, list: HTMLUListElement, rows: readonly Row[]) => {
    // Emptied first, so that filling the same list again replaces its entries instead of doubling
    // them.
    list.replaceChildren();
    // The row itself is kept with its entry: "no" rows still count in the positions.
    for (const row of rows) {
      const location = text(row, category.locationField);
      if (isNoLocation(location)) continue;
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'location-entry';
      entry.textContent = location;
      scope.listen(entry, 'click', () => openSurvey(category, row));
      const item = document.createElement('li');
      item.append(entry);
      list.append(item);
    }
  };

  /** The survey's questions of every category, kept for a form opened offline. */
  const readQuestionsAhead = (ulb: string) => {
    // One request per category, each under a place made of the ULB and the section, so the four
    // sets of questions do not overwrite one another.
    for (const { sectionId } of PROJECT_CATEGORIES) {
      ctx.prefetch(
        questionsPlace(ulb, sectionId),
        'questionOptions',
        { Q_Section: sectionId },
        (e) => isSuccess(dataset(e, 'data')),
      );
    }
  };

  const getMyQiestions = () => {
    const ulb = session.get('cityId') ?? '';
    ctx.lookup(
      projectsPlace(ulb),
      'ulbLocations',
      { UlbCode: ulb },
      {
        // One successful category is enough here; the reply handler passes over the others one by
        // one.
        keeps: (envelope) =>
          PROJECT_CATEGORIES.some((category) => isSuccess(dataset(envelope, category.dataset))),
        onReply: (envelope, served) => {
          note.served(served);
          for (const { category, list, empty } of areas) {
            const rows = dataset(envelope, category.dataset);
            // A category without a successful dataset keeps the list and the empty note it has,
            // and the remaining categories are still filled.
            if (!isSuccess(rows)) continue;
            // The value stored is the ulbcode of the first row, taken before filling, so a first
            // row with the location "no" supplies it too.
            if (category.dataset === 'data') session.set('ulbpassword', text(rows[0], 'ulbcode'));
            fill(category, list, rows);
            // Counts the entries made, not the rows received: a dataset with nothing but "no" rows
            // still shows the note.
            empty.hidden = list.childElementCount > 0;
          }
          if (served.from === 'service') readQuestionsAhead(ulb);
        },
        onFailure: () => void ctx.alert(MESSAGES.locationsProblem),
      },
    );
  };

  getMyQiestions();
}
