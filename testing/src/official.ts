import {
  CACHE_BUSTER_KEY,
  SERVICE_PATH,
  TOKEN_FIELD,
  TOKEN_KEY,
  UPLOAD_FILE_PART,
  UPLOAD_PATH,
  catalogue,
  formAddress,
  queryPairs,
  storedNameFromReply,
  uploadFields,
  type Endpoint,
} from '@tamberlo/protocol';

/**
 * The requests of a field official as the app sends them, for the tests and benches that
 * play many officials against a running service: log in, upload a photo, send the update.
 * Each gives what the service acknowledged, or `undefined` for a refusal; a request that got
 * no answer rejects.
 */

type Envelope = { data?: Record<string, unknown>[] };

export interface RequestOptions {
  /** Headers of every request, e.g. `x-forwarded-for` for an official's own address. */
  readonly headers?: Record<string, string>;
  /** A request that takes longer is given up. */
  readonly timeoutMs?: number;
}

export function serviceAddress(
  origin: string,
  entry: Endpoint,
  values: Record<string, string>,
  extra: [string, string][] = [],
): string {
  return formAddress(origin + SERVICE_PATH, entry.name, [...queryPairs(entry, values), ...extra]);
}

function init(options: RequestOptions): RequestInit {
  return {
    headers: options.headers ?? {},
    ...(options.timeoutMs ? { signal: AbortSignal.timeout(options.timeoutMs) } : {}),
  };
}

async function firstRow(url: string, options: RequestOptions) {
  const res = await fetch(url, init(options));
  if (res.status !== 200) return undefined;
  return ((await res.json()) as Envelope).data?.[0];
}

/** The session token of a login, or `undefined` when it is refused. */
export async function logIn(
  origin: string,
  ulb: { readonly districtId: string; readonly ulbCode: string; readonly password: string },
  options: RequestOptions = {},
): Promise<string | undefined> {
  const row = await firstRow(
    serviceAddress(origin, catalogue.login, {
      DistID: ulb.districtId,
      Ulbcode: ulb.ulbCode,
      Pwd: ulb.password,
    }),
    options,
  );
  const token = row?.[TOKEN_FIELD];
  return typeof token === 'string' ? token : undefined;
}

/** The stored name of an uploaded photo, or `undefined` when it is refused. */
export async function uploadPhoto(
  origin: string,
  photo: { readonly uploadCode: string; readonly token: string; readonly bytes: Uint8Array },
  options: RequestOptions = {},
): Promise<string | undefined> {
  const form = new FormData();
  for (const [name, value] of uploadFields(photo.uploadCode, photo.token)) form.append(name, value);
  form.append(
    UPLOAD_FILE_PART,
    new Blob([new Uint8Array(photo.bytes)], { type: 'image/jpeg' }),
    'photo.jpg',
  );
  const res = await fetch(origin + UPLOAD_PATH, { ...init(options), method: 'POST', body: form });
  const text = await res.text();
  return res.status === 200 ? storedNameFromReply(text) || undefined : undefined;
}

/** The id of a recorded status update, or `undefined` when it is refused. */
export async function sendUpdate(
  origin: string,
  update: {
    readonly values: Record<string, string>;
    readonly token: string;
    readonly requestKey: string;
  },
  options: RequestOptions = {},
): Promise<number | undefined> {
  const row = await firstRow(
    serviceAddress(origin, catalogue.insertAnswers, update.values, [
      [TOKEN_KEY, update.token],
      [CACHE_BUSTER_KEY, update.requestKey],
    ]),
    options,
  );
  return row?.result_code === 's' ? Number(row.id) : undefined;
}
