import type { FilterOptions, StaffRole } from '@tamberlo/protocol';
import type { Place } from '../address';
import { ConsoleClient } from '../api/client';
import { Scope } from '../scope';
import type { View } from '../shell/context';
import type { StandInService } from '../stand-in';

const OPTIONS: FilterOptions = {
  districts: [],
  ulbs: [],
  categories: [],
  workStatuses: ['In progress'],
  tenderStatuses: [],
};

export interface Mounted {
  readonly root: HTMLElement;
  readonly scope: Scope;
  readonly went: Place[];
}

/** A view built on the stand-in service, as the shell would build it, for the unit tests. */
export function mountView(
  view: View,
  place: Place,
  service: StandInService,
  role: StaffRole = 'admin',
): Mounted {
  const root = document.createElement('section');
  document.body.append(root);
  const scope = new Scope();
  const went: Place[] = [];
  view({
    root,
    scope,
    client: new ConsoleClient({ fetch: service.fetch, onSignedOut: () => undefined }),
    place,
    user: { login: 'asha', role },
    options: OPTIONS,
    settings: { tileUrl: '', tileAttribution: '', timeZone: 'Asia/Kolkata' },
    go: (to) => went.push(to),
  });
  return { root, scope, went };
}

export const text = (el: Element | null | undefined) =>
  el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The element, which the test needs to be there. */
export function $<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** The body of the last request to a path, as sent. */
export function sentTo(service: StandInService, path: string): unknown {
  const request = [...service.requests].reverse().find((r) => r.url.pathname === path);
  return request?.init.body === undefined ? undefined : JSON.parse(String(request.init.body));
}
