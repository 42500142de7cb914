import type { PendingRequest } from '../src/platform/fake';
import { okRows, settle, type Mounted } from './app-on-fake-platform';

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

/** The login screen with its districts loaded. */
export async function loginWithDistricts(app: Mounted): Promise<void> {
  await app.open('login');
  citysRequest(app, 'GetDistrict').reply({ data: DEMO_DISTRICTS });
  await settle();
}

/** Chooses district 7 and lets its ULBs arrive. */
export async function chooseDistrict7(app: Mounted): Promise<void> {
  choose(byId(app, 'district'), '7');
  citysRequest(app, 'Get').reply({ data: DEMO_ULBS });
  await settle();
}

/** The login screen with district 7 and ULB 12 chosen and the password typed. */
export async function filledLogin(app: Mounted, password = 'pw-1'): Promise<void> {
  await loginWithDistricts(app);
  await chooseDistrict7(app);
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

/** Tender statuses: 12 calls for a status of work, 13 does not, 14 says neither. */
export const SURVEY_OPTIONS = {
  data: [
    {
      result_code: 's',
      Options: [
        { option_id: '12', option_name: 'Work order issued', otherstatus: '0' },
        { option_id: '13', option_name: 'Tender not called', otherstatus: '1' },
        { option_id: '14', option_name: 'Under review', otherstatus: '2' },
      ],
    },
    {
      Options: [
        { option_id: '7', option_name: 'In progress' },
        { option_id: '8', option_name: 'Completed' },
      ],
    },
  ],
};

/** The survey form of a location in section `sectionId`, its options loaded. */
export async function openSurvey(app: Mounted, sectionId = '4'): Promise<void> {
  const { session } = app.host;
  session.set('distText', 'Kerrow');
  session.set('cityText', 'Eastgate-12');
  session.set('cityId', '12');
  session.set('questions_secId', sectionId);
  session.set('projectId', '103');
  session.set('projectName', 'Station Road median');
  await app.open('surveyform');
  app.fake.http.last('App_Quetions_Options').reply(SURVEY_OPTIONS);
  await settle();
}

/** Picks a photo through the source confirm; `name` is also its file name. */
export async function pickPhoto(app: Mounted, name: string, from: 1 | 2 = 1): Promise<void> {
  tap(app, 'camera');
  app.fake.notices.dismissNext(from);
  const address = `/storage/DCIM/${name}`;
  app.fake.files.add(`file://${address}`, {
    name,
    type: 'image/jpeg',
    localAddress: `file://${address}`,
    previewAddress: `blob:${name}`,
  });
  await settle();
  app.fake.camera.choose(address);
  await settle();
}

/** The upload of `name` still under way. */
export function uploadOf(app: Mounted, name: string) {
  const found = app.fake.uploader.pending.find((u) => u.fileName === name);
  if (!found) throw new Error(`no upload of ${name} under way`);
  return found;
}

/** Thumbnails on the form as name:state. */
export function thumbnails(app: Mounted): string[] {
  return [...byId(app, 'imageview').querySelectorAll<HTMLElement>('.thumbnail')].map(
    (t) =>
      `${t.querySelector('img.thumbnail-photo')?.getAttribute('alt') ?? ''}:${t.dataset['upload'] ?? ''}`,
  );
}

export function removePhoto(app: Mounted, name: string): void {
  const thumbnail = [...byId(app, 'imageview').querySelectorAll('.thumbnail')].find(
    (t) => t.querySelector('img.thumbnail-photo')?.getAttribute('alt') === name,
  );
  if (!thumbnail) throw new Error(`no thumbnail of ${name}`);
  thumbnail.querySelector<HTMLButtonElement>('.thumbnail-remove')?.click();
}

/** The `response` of every status update sent so far. */
export function sentAnswers(app: Mounted): string[] {
  return app.fake.http
    .to('App_InsertQuestions_Ans_MORVEKA')
    .map((r) => r.query.find(([k]) => k === 'response')?.[1] ?? '');
}
