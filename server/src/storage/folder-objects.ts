/*
 * Keeps each object as a plain file whose path pathOf derives from its key, so reads, writes and
 * removals pass the same check on keys. A missing object reads as undefined, while other file
 * system errors are thrown. New content gets its final name by a rename, so readers do not meet a
 * half-written file. The folders must exist before anything is stored, since neither adopt nor
 * write makes them.
 */
import {
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import type { ObjectBody, ObjectCheck, PhotoObjects, SignedAddress } from './objects';

function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/** Photos as files in a folder, thumbnails and markers in its `thumbs/`. */
export class FolderObjects implements PhotoObjects {
  constructor(readonly dir: string) {}

  /** Makes the folders. */
  async prepare(): Promise<void> {
    await mkdir(path.join(this.dir, 'thumbs'), { recursive: true });
  }

  /** The file of a key; no key the store makes leaves the folder, and neither may any other. */
  pathOf(key: string): string {
    const [first, second, ...rest] = key.split('/');
    const name = path.basename(second ?? first ?? '');
    // Under `/p`, `a.jpg` gives `/p/a.jpg` and `thumbs/a.jpg` gives `/p/thumbs/a.jpg`; `x/a.jpg`,
    // `thumbs/x/a.jpg` and `..` throw.
    if (rest.length > 0 || (second !== undefined && first !== 'thumbs') || name.startsWith('.')) {
      throw new Error(`not a key of the photo store: ${key}`);
    }
    return second === undefined ? path.join(this.dir, name) : path.join(this.dir, 'thumbs', name);
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const found = await stat(this.pathOf(key));
      return found.isFile() ? found.size : undefined;
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async open(key: string): Promise<ObjectBody | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(this.pathOf(key), 'r');
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
    // The handle is already open, so a failing stat must close it here; otherwise the stream
    // closes it on ending or being destroyed.
    const { size } = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    return { body: handle.createReadStream(), size };
  }

  async adopt(key: string, file: string, check: ObjectCheck): Promise<void> {
    const target = this.pathOf(key);
    if ((await this.size(key)) === check.size) {
      await rm(file, { force: true });
    } else {
      // A rename works only within one file system, so `file` must lie on the same one as the
      // folder.
      await rename(file, target);
    }
  }

  async write(key: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(key);
    // The `.part` ending makes copyPhotos pass over a file still being written.
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  signedAddress(): Promise<SignedAddress | undefined> {
    return Promise.resolve(undefined);
  }

  signedOrigin(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  close(): void {}
}
