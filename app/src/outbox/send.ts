import type { Clock, KeptFiles, LocalFile, Timers, Uploader } from '../platform/types';
import type { CallService } from '../service/call';
import { tokenQuery } from '../service/token';
import { answerString, phoneTimes, photoUpload, uploadCode } from '../service/update-request';
import type { Item, KeptPhoto } from './item';
import type { Slots } from './slots';
import { within } from './time-limit';
import {
  keptFileVerdict,
  statusFailureVerdict,
  statusVerdict,
  uploadFailureVerdict,
  uploadVerdict,
  type StatusOutcome,
  type UploadOutcome,
  type Verdict,
} from './verdict';

/** How long one photo may take to go up on a slow link before the try counts as cut. */
export const UPLOAD_TIME_LIMIT_MS = 120_000;
/** How long the status update may take before the try counts as cut. */
export const STATUS_TIME_LIMIT_MS = 30_000;

export interface SendDeps {
  readonly uploader: Uploader;
  readonly keptFiles: KeptFiles;
  readonly timers: Timers;
  readonly clock: Clock;
  /** The outbox's own service client: no overlay, a time limit on every request. */
  readonly call: CallService;
  readonly uploadUrl: string;
  /** Where each upload waits for its turn. */
  readonly uploads: Slots;
}

export interface SendSteps {
  /** A photo has its stored name; it is kept with the item before the next step. */
  photoStored(index: number, storedName: string): Promise<void>;
  /** False once the update was removed: no further step starts. */
  wanted(): boolean;
}

export type SendOutcome = { readonly kind: 'sent' } | { readonly kind: 'stopped' } | Verdict;

const STOPPED: SendOutcome = { kind: 'stopped' };

async function uploadPhoto(
  deps: SendDeps,
  item: Item,
  photo: KeptPhoto,
  token: string | undefined,
): Promise<UploadOutcome> {
  let file: LocalFile;
  try {
    file = await deps.keptFiles.open(photo.file);
  } catch (error) {
    return keptFileVerdict(error);
  }
  // Unlike the form's, it lets the connection stay open: a drain sends many in a row.
  const code = uploadCode(item.values.SectionID);
  const request = photoUpload(file, deps.uploadUrl, code, token, 'keep-open');
  try {
    return uploadVerdict(
      await within(deps.timers, UPLOAD_TIME_LIMIT_MS, deps.uploader.upload(request)),
    );
  } catch (error) {
    return uploadFailureVerdict(error);
  }
}

function sendStatusUpdate(
  deps: SendDeps,
  item: Item,
  token: string | undefined,
): Promise<StatusOutcome> {
  const storedNames = item.photos.map((photo) => photo.storedName ?? '');
  const response = answerString(item.values.SectionID, item.answers, storedNames);
  return new Promise((resolve) => {
    deps.call(
      'insertAnswers',
      { ...item.values, response },
      (envelope) => resolve(statusVerdict(envelope)),
      (failure) => resolve(statusFailureVerdict(failure)),
      {
        extra: [...tokenQuery({ token }), ...phoneTimes(item.recordedAt, deps.clock.now())],
        requestKey: item.requestKey,
      },
    );
  });
}

/**
 * The photos of one try that the service has no name for yet, all on their way at once; each
 * name is kept as soon as it comes back, so that a cut costs only the photos it cut. Resolves
 * with nothing once every photo has its name, or with what kept one from getting it.
 */
export async function uploadPhotos(
  deps: SendDeps,
  item: Item,
  token: string | undefined,
  steps: SendSteps,
): Promise<SendOutcome | undefined> {
  const outcomes = await Promise.all(
    item.photos.map(async (photo, index): Promise<SendOutcome | undefined> => {
      if (photo.storedName !== undefined) return undefined;
      const outcome = await deps.uploads.run((): Promise<UploadOutcome | SendOutcome> =>
        steps.wanted() ? uploadPhoto(deps, item, photo, token) : Promise.resolve(STOPPED),
      );
      if (outcome.kind !== 'stored') return outcome;
      await steps.photoStored(index, outcome.storedName);
      return undefined;
    }),
  );
  // Of photos that did not go, the first one's verdict speaks for the try.
  return outcomes.find((outcome) => outcome !== undefined);
}

/**
 * The status update of a try whose photos all have their names, with the item's own request
 * key, which lets the service store it once however many tries reach it.
 */
export async function sendStatus(
  deps: SendDeps,
  item: Item,
  token: string | undefined,
  steps: Pick<SendSteps, 'wanted'>,
): Promise<SendOutcome> {
  if (!steps.wanted()) return STOPPED;
  const outcome = await sendStatusUpdate(deps, item, token);
  return outcome.kind === 'recorded' ? { kind: 'sent' } : outcome;
}
