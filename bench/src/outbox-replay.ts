import type { Page } from 'playwright-core';
import { CACHE_BUSTER_KEY, UPLOAD_PATH } from '@tamberlo/protocol';

/** A part of an upload's form: a plain value, or a file with its bytes in base64. */
type Part = string | { readonly fileName: string; readonly type: string; readonly base64: string };

/** One request of the outbox as it went out and was answered, kept to be sent again. */
type Sent =
  | {
      readonly kind: 'upload';
      readonly url: string;
      readonly parts: readonly (readonly [string, Part])[];
      readonly reply: string;
    }
  | { readonly kind: 'status'; readonly url: string };

const STATUS_CALL = 'App_InsertQuestions_Ans_MORVEKA';

/**
 * In the page: notes every upload and status update the app sends with fetch and gets an
 * answer to, with the upload's form whole. Its files are read only once the drain is over
 * (`noted`): reading them as they go would put the bench's work on the page's thread while
 * the drain is timed.
 */
function noteSent(names: { upload: string; status: string }): void {
  const sent: unknown[] = [];
  Object.assign(window, { benchSent: sent, benchNoting: false });
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const noting = (window as unknown as { benchNoting: boolean }).benchNoting;
    const response = await send(input, init);
    if (!noting || !response.ok) return response;
    if (url.endsWith(names.upload) && init?.body instanceof FormData) {
      const parts: [string, FormDataEntryValue][] = [];
      init.body.forEach((value, name) => parts.push([name, value]));
      sent.push({ kind: 'upload', url, parts, reply: await response.clone().text() });
    } else if (url.includes(names.status)) sent.push({ kind: 'status', url });
    return response;
  };
}

/**
 * In the page: what was noted, each file of a form read into base64. The browser hands a
 * test no body built of blobs, so the page reads its own.
 */
async function readNoted(): Promise<unknown[]> {
  const base64 = async (blob: Blob): Promise<string> => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  type Noted = { kind: string; parts?: [string, FormDataEntryValue][] };
  const noted = (window as unknown as { benchSent: Noted[] }).benchSent;
  const read: unknown[] = [];
  for (const request of noted) {
    if (!request.parts) {
      read.push(request);
      continue;
    }
    const parts: [string, unknown][] = [];
    for (const [name, value] of request.parts) {
      parts.push([
        name,
        typeof value === 'string'
          ? value
          : { fileName: value.name, type: value.type, base64: await base64(value) },
      ]);
    }
    read.push({ ...request, parts });
  }
  return read;
}

/** Has the page note what the outbox sends from now on (install before the app starts). */
export async function installNoting(page: Page): Promise<void> {
  await page.addInitScript(noteSent, { upload: UPLOAD_PATH, status: STATUS_CALL });
}

export async function startNoting(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { benchNoting: true }));
}

export async function noted(page: Page): Promise<Sent[]> {
  return (await page.evaluate(readNoted)) as Sent[];
}

function storedNameIn(reply: string): string {
  const name = /<string[^>]*>([^<]+)<\/string>/.exec(reply)?.[1];
  if (!name) throw new Error(`an upload reply without a stored name: ${reply.slice(0, 80)}`);
  return name;
}

function formOf(parts: readonly (readonly [string, Part])[]): FormData {
  const form = new FormData();
  for (const [name, part] of parts) {
    if (typeof part === 'string') form.append(name, part);
    else {
      const blob = new Blob([Buffer.from(part.base64, 'base64')], { type: part.type });
      form.append(name, blob, part.fileName);
    }
  }
  return form;
}

/**
 * The same requests again, straight from Node one after the other as the outbox sends them:
 * each upload with the form the page sent, and each status update naming the new stored
 * names under a request key of its own, so that the service records it anew.
 */
export async function replay(sent: readonly Sent[], run: string): Promise<number> {
  const forms = sent.map((request) => (request.kind === 'upload' ? formOf(request.parts) : null));
  const renamed = new Map<string, string>();
  const start = performance.now();
  for (const [index, request] of sent.entries()) {
    const form = forms[index];
    if (request.kind === 'upload' && form) {
      const reply = await fetch(request.url, { method: 'POST', body: form });
      if (!reply.ok) throw new Error(`a replayed upload was answered ${reply.status}`);
      renamed.set(storedNameIn(request.reply), storedNameIn(await reply.text()));
    } else {
      let url = request.url;
      for (const [before, after] of renamed) url = url.replaceAll(before, after);
      const address = new URL(url);
      address.searchParams.set(CACHE_BUSTER_KEY, `${run}-${index}`);
      const reply = await fetch(address);
      const text = await reply.text();
      if (!reply.ok || !text.includes('"s"')) {
        throw new Error(`a replayed status update was not recorded: ${text.slice(0, 120)}`);
      }
    }
  }
  return performance.now() - start;
}
