/*
 * Checks the filter bar through its real DOM controls: filters go in by show, and the choices a
 * user makes come out through the change callback. The helper mounts a new bar for each test and
 * collects every reported set of filters, so the last entry is the bar's latest state.
 */
import type { ConsoleFilters, FilterOptions } from '@tamberlo/protocol';
import { describe, expect, it } from 'vitest';
import { Scope } from '../scope';
import { filterBar } from './filter-bar';

/**
 * District 1 has two ULBs and district 2 has one, so a change of district must both remove choices
 * and leave one.
 */
const OPTIONS: FilterOptions = {
  districts: [
    { value: '1', label: 'North' },
    { value: '2', label: 'South' },
  ],
  ulbs: [
    { value: '2001', label: 'Rampur', districtId: '1' },
    { value: '2002', label: 'Devpur', districtId: '1' },
    { value: '3001', label: 'Sitapur', districtId: '2' },
  ],
  categories: [{ value: '1', label: 'Central median' }],
  workStatuses: ['In progress', 'Completed'],
  tenderStatuses: ['Tendered'],
};

function bar() {
  const changes: ConsoleFilters[] = [];
  const made = filterBar(new Scope(), OPTIONS, (f) => changes.push(f));
  // Replaces the bar of the test before, so the ids looked up stay unique in the document.
  document.body.replaceChildren(made.root);
  const control = <T extends HTMLElement>(id: string) => made.root.querySelector<T>(`#${id}`) as T;
  return { ...made, changes, control };
}

describe('the filter bar', () => {
  it('shows a link’s filters, and "all" for a value the choices do not know', () => {
    const { show, control } = bar();
    // Abandoned is missing from the work statuses above; the other values are known and must show
    // as given.
    show({
      district: '1',
      ulb: '2002',
      work: 'Abandoned',
      from: '2026-12-01',
      flagged: '1',
      review: 'needsLook',
    });
    expect(control<HTMLSelectElement>('filter-district').value).toBe('1');
    expect(control<HTMLSelectElement>('filter-ulb').value).toBe('2002');
    expect(control<HTMLSelectElement>('filter-work').value).toBe('');
    expect(control<HTMLInputElement>('filter-from').value).toBe('2026-12-01');
    expect(control<HTMLInputElement>('filter-flagged').checked).toBe(true);
    expect(control<HTMLSelectElement>('filter-review').value).toBe('needsLook');
  });

  it('drops a ULB of another district when the district changes, and clears everything at once', () => {
    const { show, control, changes } = bar();
    show({ district: '1', ulb: '2001', category: '1' });
    const district = control<HTMLSelectElement>('filter-district');
    district.value = '2';
    // Setting a select's value from code fires no event, so the change is dispatched by hand.
    district.dispatchEvent(new Event('change'));
    // ULB 2001 belongs to district 1 and has to go, while the category does not depend on the
    // district and stays.
    expect(changes.at(-1)).toEqual({ district: '2', category: '1' });
    expect([...control<HTMLSelectElement>('filter-ulb').options].map((o) => o.text)).toEqual([
      'All ULBs',
      'Sitapur',
    ]);
    control<HTMLButtonElement>('filter-clear').click();
    expect(changes.at(-1)).toEqual({});
  });
});
