import { uploadReply } from '@tamberlo/protocol';
import { FakePlatform, type PendingRequest, type PendingUpload } from '../platform/fake';
import type { LocalFile } from '../platform/types';
import { settingsFrom } from '../settings';
import type { NewUpdate } from './item';
import { Outbox } from './outbox';

export const SETTINGS = settingsFrom({
  serviceOrigin: 'https://svc.example',
  pageOrigin: 'https://app.example',
});

export const ULB = '12';
export const TOKEN = 'token-of-12';

export function photo(name: string): LocalFile {
  return {
    name,
    type: 'image/jpeg',
    localAddress: `file:///data/cache/${name}`,
    previewAddress: `blob:${name}`,
  };
}

/** An update of ULB 12 as the survey form hands it over: section 4, two photos. */
export function update(photos = ['IMG_1.jpg', 'IMG_2.jpg'], project = '103'): NewUpdate {
  return {
    answers: { tenderId: '12', workStatus: '7' },
    values: {
      SectionID: '4',
      answerDate: '12/23/2026',
      lat: '12.9716',
      llong: '77.5946',
      loginid: ULB,
      Enumerator: ULB,
      Uuid: 'fake-device-1',
      Appversion: '1.1.2',
      ProjectId: project,
    },
    photos: photos.map((name) => ({ file: photo(name) })),
  };
}

export const RECORDED = { data: [{ result_code: 's', id: '1' }] };

export function refusal(code: string, message: string) {
  return { data: [{ result_code: 'f', code, message }] };
}

export function stored(name: string) {
  return { code: 200, text: uploadReply(name) };
}

export interface Run {
  readonly fake: FakePlatform;
  readonly outbox: Outbox;
  /** What the outbox reported that nobody waited for. */
  readonly reports: string[];
}

/** An outbox on `fake` (a new one stands for a run of the app on the same phone), started. */
export async function startOutbox(fake = new FakePlatform()): Promise<Run> {
  const reports: string[] = [];
  const outbox = new Outbox({
    platform: fake,
    settings: SETTINGS,
    report: (what) => reports.push(what),
  });
  await outbox.start();
  return { fake, outbox, reports };
}

/** An outbox with ULB 12 logged in. */
export async function loggedIn(fake = new FakePlatform()): Promise<Run> {
  const run = await startOutbox(fake);
  run.outbox.loggedIn(ULB, TOKEN);
  return run;
}

/** The next uploads, answered with these stored names in turn. */
export async function uploadsStore(fake: FakePlatform, ...names: string[]): Promise<void> {
  for (const name of names) (await fake.uploader.next()).complete(stored(name));
}

/** The next status update, after its photos went up under these names. */
export async function statusUpdateAfter(
  fake: FakePlatform,
  ...names: string[]
): Promise<PendingRequest> {
  await uploadsStore(fake, ...names);
  return fake.http.next();
}

export function queryOf(request: PendingRequest): Record<string, string> {
  return Object.fromEntries(request.query);
}

export function fieldsOf(upload: PendingUpload): Record<string, string> {
  return Object.fromEntries(upload.fields);
}
