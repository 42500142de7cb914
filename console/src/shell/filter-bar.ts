/*
 * Builds the filter form and converts between its controls and a ConsoleFilters object in both
 * directions. A user's change is gathered from the whole form and passed to the callback, while
 * show writes given filters into the controls. Setting a control from code fires no change event,
 * so show does not set off another navigation. The choices are fixed at construction, except the
 * ULB list, which follows the district.
 */
import {
  REVIEW_FILTERS,
  type ConsoleFilters,
  type FilterKey,
  type FilterOptions,
} from '@tamberlo/protocol';
import { REVIEW_LABELS } from '../admin/review';
import type { Scope } from '../scope';
import { button, element, labelled, option } from '../ui/dom';

export interface FilterBar {
  readonly root: HTMLElement;
  /** Shows the filters of the address, after a navigation or back and forward. */
  show(filters: ConsoleFilters): void;
}

const ALL = '';

function select(
  id: string,
  caption: string,
  allCaption: string,
): [HTMLLabelElement, HTMLSelectElement] {
  const control = element('select');
  control.append(option(ALL, allCaption));
  return [labelled(id, caption, control), control];
}

/**
 * Replaces the whole list, so the current choice is lost; a caller that wants to keep it has to
 * save and restore it.
 */
function fill(
  control: HTMLSelectElement,
  allCaption: string,
  choices: readonly [string, string][],
) {
  control.replaceChildren(option(ALL, allCaption), ...choices.map(([v, l]) => option(v, l)));
}

/**
 * The one filter bar every view shares. It holds no filters of its own: it shows those of the
 * address and hands every change to `change`, which makes it the address of a new place.
 */
export function filterBar(
  scope: Scope,
  options: FilterOptions,
  change: (filters: ConsoleFilters) => void,
): FilterBar {
  const root = element('form', { id: 'filter-bar', className: 'filter-bar' });
  root.setAttribute('aria-label', 'Filters');
  const [districtField, district] = select('filter-district', 'District', 'All districts');
  const [ulbField, ulb] = select('filter-ulb', 'ULB', 'All ULBs');
  const [categoryField, category] = select('filter-category', 'Category', 'All categories');
  const [workField, work] = select('filter-work', 'Status of work', 'Any status');
  const [tenderField, tender] = select('filter-tender', 'Tender status', 'Any tender status');
  const from = element('input');
  from.type = 'date';
  const to = element('input');
  to.type = 'date';
  const [reviewField, review] = select('filter-review', 'Review', 'Any review');
  const flagged = element('input');
  flagged.type = 'checkbox';
  const flaggedField = labelled('filter-flagged', 'Flagged only', flagged);
  flaggedField.classList.add('field-check');
  const clear = button('Clear filters', 'button button-quiet');
  clear.id = 'filter-clear';

  // ULBs are not filled in here: their select holds just its first entry until show or a change of
  // district runs narrowUlbs.
  fill(
    district,
    'All districts',
    options.districts.map((d) => [d.value, d.label]),
  );
  fill(
    category,
    'All categories',
    options.categories.map((c) => [c.value, c.label]),
  );
  fill(
    work,
    'Any status',
    options.workStatuses.map((s) => [s, s]),
  );
  fill(
    tender,
    'Any tender status',
    options.tenderStatuses.map((s) => [s, s]),
  );
  fill(
    review,
    'Any review',
    REVIEW_FILTERS.map((r) => [r, REVIEW_LABELS[r]]),
  );

  /** The ULBs of the chosen district, or all of them. */
  const narrowUlbs = (districtId: string) => {
    // Saved before fill discards it. With ULB 3001 of district 2 chosen, moving to district 1
    // falls back to all ULBs, while moving to all districts keeps 3001.
    const keep = ulb.value;
    const ulbs = options.ulbs.filter((u) => districtId === ALL || u.districtId === districtId);
    fill(
      ulb,
      'All ULBs',
      ulbs.map((u) => [u.value, u.label]),
    );
    ulb.value = ulbs.some((u) => u.value === keep) ? keep : ALL;
  };

  const read = (): ConsoleFilters => {
    const values: Partial<Record<FilterKey, string>> = {
      district: district.value,
      ulb: ulb.value,
      category: category.value,
      work: work.value,
      tender: tender.value,
      from: from.value,
      to: to.value,
      flagged: flagged.checked ? '1' : '',
      review: review.value,
    };
    // Unset controls leave no key behind: district 2 with the box ticked and nothing else gives {
    // district: '2', flagged: '1' }.
    return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== '')) as ConsoleFilters;
  };

  const pick = (control: HTMLSelectElement, value: string | undefined) => {
    control.value = value ?? ALL;
    // A value the options do not know (an old link) shows as "all" rather than as nothing.
    if (control.value !== (value ?? ALL)) control.value = ALL;
  };

  const show = (filters: ConsoleFilters) => {
    pick(district, filters.district);
    // Has to come between the two picks, because a ULB can be picked only once its option is in
    // the list. It uses the control's value, so an unknown district lists all ULBs.
    narrowUlbs(district.value);
    pick(ulb, filters.ulb);
    pick(category, filters.category);
    pick(work, filters.work);
    pick(tender, filters.tender);
    from.value = filters.from ?? '';
    to.value = filters.to ?? '';
    flagged.checked = filters.flagged === '1';
    pick(review, filters.review);
  };

  // Kept apart from the loop below because the ULBs have to be narrowed before read, or a ULB of
  // the former district would go out with the new one.
  scope.listen(district, 'change', () => {
    narrowUlbs(district.value);
    change(read());
  });
  for (const control of [ulb, category, work, tender, from, to, flagged, review]) {
    scope.listen(control, 'change', () => change(read()));
  }
  // Leaves the controls as they are; they empty when show is called with the resulting filters.
  scope.listen(clear, 'click', () => change({}));
  // Without this, Enter in a field could submit the form and reload the page.
  scope.listen(root, 'submit', (event) => event.preventDefault());

  const dates = element('div', { className: 'field-pair' });
  dates.append(labelled('filter-from', 'Received from', from), labelled('filter-to', 'to', to));
  root.append(
    districtField,
    ulbField,
    categoryField,
    workField,
    tenderField,
    dates,
    reviewField,
    flaggedField,
    clear,
  );
  return { root, show };
}
