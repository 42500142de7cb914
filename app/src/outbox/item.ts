import type { Catalogue, QueryValues } from '@tamberlo/protocol';
import type { JsonValue, KeptFile, LocalFile } from '../platform/types';
import type { Answers } from '../service/update-request';

/**
 * The status update's query values as the form forms them, all but the answers text: that
 * names the photos' stored names, which are known only once the photos are uploaded.
 */
export type UpdateValues = Omit<QueryValues<Catalogue['insertAnswers']>, 'response'>;
type ValueKey = keyof UpdateValues;

/** Each key of the values, which the compiler holds to the catalogue: none missing, none more. */
const VALUE_KEY_SET: Readonly<Record<ValueKey, true>> = {
  SectionID: true,
  answerDate: true,
  lat: true,
  llong: true,
  loginid: true,
  Enumerator: true,
  Uuid: true,
  Appversion: true,
  ProjectId: true,
};
const VALUE_KEYS = Object.keys(VALUE_KEY_SET) as ValueKey[];

/** A photo of a new update, with the service's name for it when the form already uploaded it. */
export interface NewPhoto {
  readonly file: LocalFile;
  readonly storedName?: string;
}

/** A status update as the form hands it over. */
export interface NewUpdate {
  readonly answers: Answers;
  readonly values: UpdateValues;
  /** The photos in the order their stored names go into the answers. */
  readonly photos: readonly NewPhoto[];
  /**
   * The request key of a try the form already made of this same update without the service's
   * verdict. The service may have stored that try: every try from here carries its key, and
   * its photos' stored names, so that the service finds the same update under the same key.
   */
  readonly requestKey?: string;
  /** How the phone showed the project and the ULB when the update was recorded. */
  readonly labels?: Labels;
}

/** Names for the list of waiting updates; never sent. */
export interface Labels {
  readonly project: string;
  readonly ulb: string;
}

/** Why the last try had no verdict of the service. */
export type Fault =
  /** No answer, a broken connection, or no answer in time. */
  | { readonly kind: 'network' }
  /** The service, or something on the way, answered with a failure of its own (5xx). */
  | { readonly kind: 'service'; readonly status: number }
  /** The phone could not read what it keeps. */
  | { readonly kind: 'storage' };

/** Where a kept update stands, as it is kept. */
export type KeptState =
  | {
      readonly kind: 'waiting';
      /** Tries that ended in a fault since the update was kept or last sent on by hand. */
      readonly tries: number;
      /** No try before this time (ms since 1970); none: as soon as it can go. */
      readonly retryAt?: number;
      readonly fault?: Fault;
    }
  | { readonly kind: 'refused'; readonly reason: string };

export interface KeptPhoto {
  readonly file: KeptFile;
  /** The service's name of the photo once it has taken it. */
  storedName?: string;
}

export interface Item {
  readonly id: string;
  /** Place in the outbox: updates go oldest first. */
  readonly order: number;
  readonly recordedAt: number;
  readonly answers: Answers;
  readonly values: Readonly<Record<ValueKey, string>>;
  readonly requestKey: string;
  readonly photos: KeptPhoto[];
  state: KeptState;
  /** The photos were sent once more after the service had lost them; it is not done twice. */
  photosResent: boolean;
  readonly labels?: Labels;
}

export const ITEM_PREFIX = 'outbox/item/';
export const LAST_SENT_KEY = 'outbox/last-sent';
const SCHEMA = 1;

/** The ULB the update is of: the one it is sent for. */
export function ulbOf(item: Item): string {
  return item.values.loginid;
}

export function itemKey(id: string): string {
  return ITEM_PREFIX + id;
}

/** Values as they are sent: an absent value goes as the empty text. */
export function fullValues(values: UpdateValues): Record<ValueKey, string> {
  const full = {} as Record<ValueKey, string>;
  for (const key of VALUE_KEYS) full[key] = values[key] ?? '';
  return full;
}

function faultJson(fault: Fault): JsonValue {
  return fault.kind === 'service'
    ? { kind: fault.kind, status: fault.status }
    : { kind: fault.kind };
}

function stateJson(state: KeptState): JsonValue {
  if (state.kind === 'refused') return { kind: state.kind, reason: state.reason };
  return {
    kind: state.kind,
    tries: state.tries,
    ...(state.retryAt === undefined ? {} : { retryAt: state.retryAt }),
    ...(state.fault === undefined ? {} : { fault: faultJson(state.fault) }),
  };
}

export function itemJson(item: Item): JsonValue {
  const { workStatus } = item.answers;
  return {
    schema: SCHEMA,
    id: item.id,
    order: item.order,
    recordedAt: item.recordedAt,
    answers: {
      tenderId: item.answers.tenderId,
      ...(workStatus === undefined ? {} : { workStatus }),
    },
    values: item.values,
    requestKey: item.requestKey,
    photos: item.photos.map((photo) => ({
      file: { id: photo.file.id, name: photo.file.name, type: photo.file.type },
      ...(photo.storedName === undefined ? {} : { storedName: photo.storedName }),
    })),
    state: stateJson(item.state),
    photosResent: item.photosResent,
    ...(item.labels === undefined
      ? {}
      : { labels: { project: item.labels.project, ulb: item.labels.ulb } }),
  };
}

type JsonObject = { readonly [key: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberOf(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function readFault(value: JsonValue | undefined): Fault | undefined {
  if (!isObject(value)) return undefined;
  if (value['kind'] === 'network' || value['kind'] === 'storage') return { kind: value['kind'] };
  const status = numberOf(value['status']);
  return value['kind'] === 'service' && status !== undefined
    ? { kind: 'service', status }
    : undefined;
}

function readState(value: JsonValue | undefined): KeptState | undefined {
  if (!isObject(value)) return undefined;
  const reason = textOf(value['reason']);
  if (value['kind'] === 'refused')
    return reason === undefined ? undefined : { kind: 'refused', reason };
  const tries = numberOf(value['tries']);
  if (value['kind'] !== 'waiting' || tries === undefined) return undefined;
  const retryAt = numberOf(value['retryAt']);
  const fault = readFault(value['fault']);
  return {
    kind: 'waiting',
    tries,
    ...(retryAt === undefined ? {} : { retryAt }),
    ...(fault === undefined ? {} : { fault }),
  };
}

function readPhoto(value: JsonValue): KeptPhoto | undefined {
  if (!isObject(value) || !isObject(value['file'])) return undefined;
  const file = value['file'];
  const id = textOf(file['id']);
  const name = textOf(file['name']);
  const type = textOf(file['type']);
  if (id === undefined || name === undefined || type === undefined) return undefined;
  const storedName = textOf(value['storedName']);
  return { file: { id, name, type }, ...(storedName === undefined ? {} : { storedName }) };
}

function readValues(value: JsonValue | undefined): Record<ValueKey, string> | undefined {
  if (!isObject(value)) return undefined;
  const values = {} as Record<ValueKey, string>;
  for (const key of VALUE_KEYS) {
    const text = textOf(value[key]);
    if (text === undefined) return undefined;
    values[key] = text;
  }
  return values;
}

function readLabels(value: JsonValue | undefined): Labels | undefined {
  if (!isObject(value)) return undefined;
  const project = textOf(value['project']);
  const ulb = textOf(value['ulb']);
  return project === undefined || ulb === undefined ? undefined : { project, ulb };
}

/** An item from its record; undefined for a record that is not one this build wrote. */
export function readItem(value: JsonValue): Item | undefined {
  if (!isObject(value) || value['schema'] !== SCHEMA) return undefined;
  const id = textOf(value['id']);
  const order = numberOf(value['order']);
  const recordedAt = numberOf(value['recordedAt']);
  const requestKey = textOf(value['requestKey']);
  const answers = value['answers'];
  const tenderId = isObject(answers) ? textOf(answers['tenderId']) : undefined;
  const workStatus = isObject(answers) ? textOf(answers['workStatus']) : undefined;
  const values = readValues(value['values']);
  const state = readState(value['state']);
  const labels = readLabels(value['labels']);
  const photoList = value['photos'];
  const photos = Array.isArray(photoList) ? photoList.map(readPhoto) : [undefined];
  if (
    id === undefined ||
    order === undefined ||
    recordedAt === undefined ||
    requestKey === undefined ||
    tenderId === undefined ||
    values === undefined ||
    state === undefined ||
    photos.some((p) => p === undefined)
  ) {
    return undefined;
  }
  return {
    id,
    order,
    recordedAt,
    answers: { tenderId, ...(workStatus === undefined ? {} : { workStatus }) },
    values,
    requestKey,
    photos: photos.filter((p): p is KeptPhoto => p !== undefined),
    state,
    photosResent: value['photosResent'] === true,
    ...(labels === undefined ? {} : { labels }),
  };
}

/** A new item's id: unique without a counter shared between runs. */
export function newItemId(now: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return now.toString(36) + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
