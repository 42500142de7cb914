import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import {
  KeepError,
  type JsonValue,
  type KeptFile,
  type KeptFiles,
  type KeptRecord,
  type KeptRecords,
  type LocalFile,
  type WriteOptions,
} from '../types';
import { randomId } from './device';
import type { PickedFiles } from './photos';

interface StoredFile {
  readonly name: string;
  readonly type: string;
  readonly blob: Blob;
}

interface KeptSchema extends DBSchema {
  records: { key: string; value: JsonValue };
  files: { key: string; value: StoredFile };
}

type StoreName = 'records' | 'files';
type WritableStore<S extends StoreName> = IDBPObjectStore<KeptSchema, [S], S, 'readwrite'>;

export const KEPT_DATABASE = 'tamberlo-kept';
const VERSION = 1;
/** The address of a kept file, which the uploader finds in the database. */
const KEPT_SCHEME = 'kept:';

/** What the browser's failure means for the one who asked: no room, or no write at all. */
function keepError(error: unknown): KeepError {
  if (error instanceof KeepError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  return new KeepError(name === 'QuotaExceededError' ? 'full' : 'refused', detail);
}

/** The storage manager's one call we make; pages on plain http have no storage manager. */
export interface StoragePersistence {
  persist(): Promise<boolean>;
}

/**
 * The app's one IndexedDB database, opened at first use. A failed open is tried again at the
 * next use: the browser may refuse it for a while (a private window, a full disk).
 */
export class KeptDatabase {
  #db: Promise<IDBPDatabase<KeptSchema>> | undefined;
  #persistAsked = false;

  constructor(
    private readonly storage: StoragePersistence | undefined,
    private readonly report: (what: string, error: unknown) => void,
  ) {}

  open(): Promise<IDBPDatabase<KeptSchema>> {
    this.#askPersistence();
    this.#db ??= this.#connect().catch((error: unknown) => {
      this.#db = undefined;
      throw keepError(error);
    });
    return this.#db;
  }

  /** Async, so that a browser refusing at once (it throws) is a refusal like any other. */
  async #connect(): Promise<IDBPDatabase<KeptSchema>> {
    return openDB<KeptSchema>(KEPT_DATABASE, VERSION, {
      upgrade(db) {
        db.createObjectStore('records');
        db.createObjectStore('files');
      },
      // Another tab of a newer build needs the database: this connection makes way for it.
      blocking: () => this.#forget(),
      terminated: () => this.#forget(),
    });
  }

  /** One write, whole or not at all, and on the disk before it resolves unless it is lazy. */
  async write<S extends StoreName>(
    store: S,
    change: (store: WritableStore<S>) => Promise<unknown>,
    options: WriteOptions = {},
  ): Promise<void> {
    const db = await this.open();
    try {
      // Relaxed: committed once the browser has it, which outlives the page and the browser.
      const durability = options.lazy ? 'relaxed' : 'strict';
      const tx = db.transaction(store, 'readwrite', { durability });
      await Promise.all([change(tx.store), tx.done]);
    } catch (error) {
      throw keepError(error);
    }
  }

  async read<T>(run: (db: IDBPDatabase<KeptSchema>) => Promise<T>): Promise<T> {
    const db = await this.open();
    try {
      return await run(db);
    } catch (error) {
      throw keepError(error);
    }
  }

  #forget(): void {
    const db = this.#db;
    this.#db = undefined;
    void db?.then((open) => open.close());
  }

  /**
   * Without persistence the browser may clear the database when the phone runs short of room,
   * unsent updates and all. Asked once; the browser may say no, which changes nothing else.
   */
  #askPersistence(): void {
    if (this.#persistAsked) return;
    this.#persistAsked = true;
    this.storage?.persist().catch((error: unknown) => this.report('persistent storage', error));
  }
}

function prefixRange(prefix: string): IDBKeyRange | undefined {
  // Every key starting with the prefix sorts between it and it followed by the last code unit.
  return prefix === '' ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export class WebKeptRecords implements KeptRecords {
  constructor(private readonly db: KeptDatabase) {}

  put(key: string, value: JsonValue, options?: WriteOptions): Promise<void> {
    return this.db.write('records', (store) => store.put(value, key), options);
  }

  get(key: string): Promise<JsonValue | undefined> {
    return this.db.read((db) => db.get('records', key));
  }

  delete(key: string, options?: WriteOptions): Promise<void> {
    return this.db.write('records', (store) => store.delete(key), options);
  }

  list(prefix = ''): Promise<KeptRecord[]> {
    return this.db.read(async (db) => {
      const store = db.transaction('records').store;
      const range = prefixRange(prefix);
      const [keys, values] = await Promise.all([store.getAllKeys(range), store.getAll(range)]);
      return keys.map((key, i) => ({ key, value: values[i] ?? null }));
    });
  }
}

/**
 * Kept photos as Blobs in the database. A picked photo lives only in this run's memory, so
 * its bytes are copied into the database whole, in one write.
 */
export class WebKeptFiles implements KeptFiles {
  /** Addresses the page shows kept photos from, made once per file and let go on removal. */
  readonly #previews = new Map<string, string>();
  /**
   * Files read once, until they are removed: a kept file never changes, and the outbox opens
   * each before the uploader asks for it, which would read the database twice per upload.
   */
  readonly #read = new Map<string, StoredFile>();

  constructor(
    private readonly db: KeptDatabase,
    private readonly picked: PickedFiles,
  ) {}

  async keep(file: LocalFile): Promise<KeptFile> {
    const blob = this.picked.file(file.localAddress) ?? (await this.file(file.localAddress));
    if (!blob) throw new KeepError('missing', file.localAddress);
    const kept: KeptFile = { id: randomId(), name: file.name, type: file.type };
    await this.db.write('files', (store) =>
      store.add({ name: kept.name, type: kept.type, blob }, kept.id),
    );
    return kept;
  }

  async open(file: KeptFile): Promise<LocalFile> {
    const stored = await this.#stored(file.id);
    if (!stored) throw new KeepError('missing', file.id);
    let preview = this.#previews.get(file.id);
    if (preview === undefined) {
      preview = URL.createObjectURL(stored.blob);
      this.#previews.set(file.id, preview);
    }
    return {
      name: stored.name,
      type: stored.type,
      localAddress: KEPT_SCHEME + file.id,
      previewAddress: preview,
    };
  }

  /** The file under a kept address, as the uploader sends it; none for other addresses. */
  async file(address: string): Promise<File | undefined> {
    if (!address.startsWith(KEPT_SCHEME)) return undefined;
    const stored = await this.#stored(address.slice(KEPT_SCHEME.length));
    return stored && new File([stored.blob], stored.name, { type: stored.type });
  }

  async #stored(id: string): Promise<StoredFile | undefined> {
    const known = this.#read.get(id);
    if (known) return known;
    const stored = await this.db.read((db) => db.get('files', id));
    if (stored) this.#read.set(id, stored);
    return stored;
  }

  async delete(id: string, options?: WriteOptions): Promise<void> {
    this.#read.delete(id);
    await this.db.write('files', (store) => store.delete(id), options);
    // A read that was under way may have put it back.
    this.#read.delete(id);
    const preview = this.#previews.get(id);
    if (preview !== undefined) URL.revokeObjectURL(preview);
    this.#previews.delete(id);
  }

  list(): Promise<string[]> {
    return this.db.read((db) => db.getAllKeys('files'));
  }
}
