import { Directory, Encoding } from '@capacitor/filesystem';
import {
  KeepError,
  type JsonValue,
  type KeptFile,
  type KeptFiles,
  type KeptRecord,
  type KeptRecords,
  type LocalFile,
} from '../types';
import { randomId } from '../web/device';
import type { NativePlugins } from './plugins';

/** Both live in the app's private data folder, which Android never clears to make room. */
const RECORDS = 'kept/records';
const FILES = 'kept/files';

/** The plugin's code for a path that does not exist. */
const NO_SUCH_PATH = 'OS-PLUG-FILE-0008';

function failureOf(error: unknown): { code: string; message: string } {
  const detail =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = detail['code'];
  const message = detail['message'];
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : String(error),
  };
}

/**
 * What the plugin's failure means for the one who asked. Android's own file code reports a
 * full disk only in its message (ENOSPC, "No space left on device"; EDQUOT for a quota).
 */
function keepError(error: unknown): KeepError {
  if (error instanceof KeepError) return error;
  const { code, message } = failureOf(error);
  if (/ENOSPC|EDQUOT|no space left|quota/i.test(message)) return new KeepError('full', message);
  if (code === NO_SUCH_PATH) return new KeepError('missing', message);
  return new KeepError('refused', message);
}

function isMissing(error: unknown): boolean {
  return failureOf(error).code === NO_SUCH_PATH;
}

/**
 * Each version of a record is a file of its own, `<key>@<version>.json`, the key
 * percent-encoded (which leaves no "@" in it). A write never touches the version before it,
 * and that one goes only once the new one is whole: a write cut short by the app's end leaves
 * a file that does not read as JSON, and the version before it stands. The plugin does not
 * flush to the disk; a write survives the app being ended, not the phone losing power at that
 * moment.
 */
function fileOf(key: string, version: number): string {
  return `${RECORDS}/${encodeURIComponent(key)}@${version}.json`;
}

function parseFileName(name: string): { key: string; version: number } | undefined {
  const match = /^([^@]*)@(\d+)\.json$/.exec(name);
  if (!match) return undefined;
  try {
    return { key: decodeURIComponent(match[1] ?? ''), version: Number(match[2]) };
  } catch {
    return undefined;
  }
}

function parse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Kept records as JSON files in the app's data folder, one operation at a time. */
export class NativeKeptRecords implements KeptRecords {
  /** Versions on the disk by key, oldest first; read from the folder at first use. */
  #versions: Map<string, number[]> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly filesystem: NativePlugins['filesystem']) {}

  put(key: string, value: JsonValue): Promise<void> {
    return this.#serial(async (versions) => {
      const earlier = versions.get(key) ?? [];
      const version = (earlier.at(-1) ?? 0) + 1;
      const path = fileOf(key, version);
      try {
        await this.filesystem.writeFile({
          path,
          data: JSON.stringify(value),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
          recursive: true,
        });
      } catch (error) {
        // A part written before the disk filled up must not stand for the record.
        await this.#deleteFile(path).catch(() => undefined);
        throw keepError(error);
      }
      versions.set(key, [...earlier, version]);
      // The record is written; a version before it that stays is read past, and goes next time.
      await this.#deleteVersions(versions, key, earlier).catch(() => undefined);
    });
  }

  get(key: string): Promise<JsonValue | undefined> {
    return this.#serial((versions) => this.#read(key, versions.get(key) ?? []));
  }

  delete(key: string): Promise<void> {
    // Oldest first: a removal cut short leaves the record as it last was, never an older one.
    return this.#serial((versions) => this.#deleteVersions(versions, key, versions.get(key) ?? []));
  }

  list(prefix = ''): Promise<KeptRecord[]> {
    return this.#serial(async (versions) => {
      const keys = [...versions.keys()].filter((key) => key.startsWith(prefix)).sort();
      const records: KeptRecord[] = [];
      for (const key of keys) {
        const value = await this.#read(key, versions.get(key) ?? []);
        if (value !== undefined) records.push({ key, value });
      }
      return records;
    });
  }

  async #read(key: string, versions: readonly number[]): Promise<JsonValue | undefined> {
    for (const version of [...versions].reverse()) {
      let text: string;
      try {
        const { data } = await this.filesystem.readFile({
          path: fileOf(key, version),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        text = typeof data === 'string' ? data : '';
      } catch (error) {
        if (isMissing(error)) continue;
        throw keepError(error);
      }
      const value = parse(text);
      if (value !== undefined) return value;
    }
    return undefined;
  }

  async #deleteVersions(
    versions: Map<string, number[]>,
    key: string,
    gone: readonly number[],
  ): Promise<void> {
    for (const version of gone) {
      await this.#deleteFile(fileOf(key, version));
      const left = (versions.get(key) ?? []).filter((v) => v !== version);
      if (left.length === 0) versions.delete(key);
      else versions.set(key, left);
    }
  }

  async #deleteFile(path: string): Promise<void> {
    try {
      await this.filesystem.deleteFile({ path, directory: Directory.Data });
    } catch (error) {
      if (!isMissing(error)) throw keepError(error);
    }
  }

  #serial<T>(run: (versions: Map<string, number[]>) => Promise<T>): Promise<T> {
    const result = this.#queue.then(async () => run(await this.#load()));
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #load(): Promise<Map<string, number[]>> {
    if (this.#versions) return this.#versions;
    const versions = new Map<string, number[]>();
    let names: string[] = [];
    try {
      const { files } = await this.filesystem.readdir({ path: RECORDS, directory: Directory.Data });
      names = files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (error) {
      if (!isMissing(error)) throw keepError(error);
    }
    for (const name of names) {
      const parsed = parseFileName(name);
      if (!parsed) continue;
      versions.set(parsed.key, [...(versions.get(parsed.key) ?? []), parsed.version]);
    }
    for (const list of versions.values()) list.sort((a, b) => a - b);
    this.#versions = versions;
    return versions;
  }
}

/** The file's own name, kept as a name in one folder: the uploader sends it under this name. */
function fileName(name: string): string {
  const plain = name.replace(/[/\\\0]/g, '_').trim();
  return plain === '' || plain === '.' || plain === '..' ? 'photo.jpg' : plain;
}

/**
 * Kept photos as copies in the app's data folder, each in a folder of its own id under its
 * own name. The camera's files live in its cache, which Android may clear at any time.
 */
export class NativeKeptFiles implements KeptFiles {
  constructor(
    private readonly filesystem: NativePlugins['filesystem'],
    private readonly webView: NativePlugins['webView'],
  ) {}

  async keep(file: LocalFile): Promise<KeptFile> {
    const kept: KeptFile = { id: randomId(), name: fileName(file.name), type: file.type };
    const folder = `${FILES}/${kept.id}`;
    try {
      await this.filesystem.mkdir({ path: folder, directory: Directory.Data, recursive: true });
      await this.filesystem.copy({
        from: file.localAddress,
        to: `${folder}/${kept.name}`,
        toDirectory: Directory.Data,
      });
    } catch (error) {
      // Nothing of a copy that failed stays: a part of a photo is no photo.
      await this.delete(kept.id).catch(() => undefined);
      throw keepError(error);
    }
    return kept;
  }

  async open(file: KeptFile): Promise<LocalFile> {
    try {
      const info = await this.filesystem.stat({
        path: `${FILES}/${file.id}/${fileName(file.name)}`,
        directory: Directory.Data,
      });
      return {
        name: file.name,
        type: file.type,
        localAddress: info.uri,
        previewAddress: this.webView.convertFileSrc(info.uri),
      };
    } catch (error) {
      throw keepError(error);
    }
  }

  async delete(id: string): Promise<void> {
    try {
      await this.filesystem.rmdir({
        path: `${FILES}/${id}`,
        directory: Directory.Data,
        recursive: true,
      });
    } catch (error) {
      if (!isMissing(error)) throw keepError(error);
    }
  }

  async list(): Promise<string[]> {
    try {
      const { files } = await this.filesystem.readdir({ path: FILES, directory: Directory.Data });
      return files.filter((f) => f.type === 'directory').map((f) => f.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw keepError(error);
    }
  }
}
