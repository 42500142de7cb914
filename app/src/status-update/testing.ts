import type { PendingRequest } from '../platform/fake';
import { okRows, settle, type Mounted } from '../test-support';

/** A control of the open screen by id; fails the test when it is missing. */
export function byId<T extends HTMLElement = HTMLElement>(app: Mounted, id: string): T {
  const found = app.container.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`no #${id} on the screen`);
  return found;
}

export function choose(list: HTMLSelectElement, value: string): void {
  list.value = value;
  if (list.value !== value) throw new Error(`${list.id} offers no ${value}`);
  list.dispatchEvent(new Event('change'));
}

/** Types as a keyboard does: the content changes, then the key is released. */
export function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keyup'));
}

export function tap(app: Mounted, id: string): void {
  byId(app, id).click();
}

export function optionsOf(list: HTMLSelectElement): [string, string][] {
  return [...list.options].map((o) => [o.value, o.text]);
}

/** The query of a request as key=value texts, in order. */
export function queryOf(request: PendingRequest): string[] {
  return request.query.map(([k, v]) => `${k}=${v}`);
}

/** The latest request to `ULB_Citys` of one form ("GetDistrict" or "Get"). */
export function citysRequest(app: Mounted, condition: 'GetDistrict' | 'Get'): PendingRequest {
  const found = app.fake.http
    .to('ULB_Citys')
    .filter((r) => r.query[0]?.[1] === condition)
    .at(-1);
  if (!found) throw new Error(`no ULB_Citys request with Condition ${condition}`);
  return found;
}

export const DEMO_DISTRICTS = okRows(
  { option_id: '7', district: 'Kerrow' },
  { option_id: '9', district: 'Lindhaven' },
);
export const DEMO_ULBS = okRows(
  { citycode: '12', city: 'Eastgate' },
  { citycode: '1009', city: 'Morrow Bay' },
);

/** The login screen with district 7 and ULB 12 chosen and the password typed. */
export async function filledLogin(app: Mounted, password = 'pw-1'): Promise<void> {
  await app.open('login');
  citysRequest(app, 'GetDistrict').reply({ data: DEMO_DISTRICTS });
  await settle();
  choose(byId(app, 'district'), '7');
  citysRequest(app, 'Get').reply({ data: DEMO_ULBS });
  await settle();
  choose(byId(app, 'ulb'), '12');
  byId<HTMLInputElement>(app, 'password').value = password;
}

/** Logs in as ULB 12 of district 7; the project list is open afterwards. */
export async function logIn(app: Mounted, token?: string): Promise<void> {
  await filledLogin(app);
  tap(app, 'submit');
  app.fake.http.last('Chk_MORVEKA_Login').reply({ data: okRows(token ? { token } : {}) });
  await settle();
  if (app.host.currentScreen !== 'projects') throw new Error('the login did not open projects');
}
