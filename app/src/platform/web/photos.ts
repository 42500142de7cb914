import {
  UploadError,
  type Camera,
  type Files,
  type LocalFile,
  type PickOptions,
  type UploadReply,
  type UploadRequest,
  type Uploader,
} from '../types';

/** Error codes of an upload without an answer, as the native uploader reports them. */
const FILE_NOT_FOUND = 1;
const CONNECTION_ERROR = 3;

/**
 * Picked files live in memory under `blob:` addresses for the run; the file lookup and the
 * upload find them there, as the native build finds its files on disk.
 */
export class PickedFiles implements Files {
  readonly #files = new Map<string, File>();

  keep(file: File): string {
    const address = URL.createObjectURL(file);
    this.#files.set(address, file);
    return address;
  }

  file(address: string): File | undefined {
    return this.#files.get(address);
  }

  resolve(address: string): Promise<LocalFile> {
    const file = this.#files.get(address);
    if (!file) return Promise.reject(new Error(`no file at ${address}`));
    return Promise.resolve({
      name: file.name,
      type: file.type,
      localAddress: address,
      previewAddress: address,
    });
  }
}

/** The picked file's name with the extension of what it now holds. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

type PhotoCode = typeof import('./reencode');
let photoCodeLoad: Promise<PhotoCode> | undefined;

/**
 * The re-encoding and its EXIF reading, apart from the app's first script: fetched once,
 * right after the first screen shows (`preloadPhotoCode`) or at the first photo; a failed
 * fetch is tried again at the next photo.
 */
function photoCode(): Promise<PhotoCode> {
  photoCodeLoad ??= import('./reencode').catch((error: unknown) => {
    photoCodeLoad = undefined;
    throw error;
  });
  return photoCodeLoad;
}

export function preloadPhotoCode(): void {
  photoCode().catch((error: unknown) => console.warn('photo code unavailable', error));
}

/**
 * The camera in a browser: a file input, with `capture` for the camera and without for the
 * gallery. A browser cannot put a photo into the phone's album, so `saveToAlbum` does
 * nothing here.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly doc: Document,
    private readonly files: PickedFiles,
  ) {}

  async pick(options: PickOptions): Promise<string> {
    const picked = await this.#choose(options);
    const { reencodeAsJpeg } = await photoCode();
    const jpeg = await reencodeAsJpeg(picked, options.quality);
    return this.files.keep(new File([jpeg], jpegName(picked.name), { type: 'image/jpeg' }));
  }

  #choose(options: PickOptions): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(file);
        else reject(new Error('cancelled'));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        reject(new Error('cancelled'));
      });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** Where the uploader finds a file the app keeps across runs. */
export interface KeptFileSource {
  file(address: string): Promise<File | undefined>;
}

/** The upload in a browser: a multipart form sent whole with fetch. */
export class WebUploader implements Uploader {
  constructor(
    private readonly files: PickedFiles,
    private readonly kept?: KeptFileSource,
  ) {}

  async upload(request: UploadRequest): Promise<UploadReply> {
    const file = this.files.file(request.localAddress) ?? (await this.#kept(request.localAddress));
    if (!file) throw new UploadError(FILE_NOT_FOUND, request.localAddress, request.target);
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    // A kept photo comes as a File of its own already: wrapping it again costs the page's
    // thread a copy of its handle on every upload of a drain.
    const part =
      file.name === request.fileName && file.type === request.mimeType
        ? file
        : new File([file], request.fileName, { type: request.mimeType });
    form.append(request.filePart, part);
    // Browsers do not let a page set `Connection`; the other headers go as given.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'connection'),
    );
    try {
      const response = await fetch(request.target, {
        method: 'POST',
        body: form,
        headers,
        credentials: 'omit',
      });
      return { code: response.status, text: await response.text() };
    } catch {
      throw new UploadError(CONNECTION_ERROR, request.localAddress, request.target);
    }
  }

  async #kept(address: string): Promise<File | undefined> {
    try {
      return await this.kept?.file(address);
    } catch {
      // A database that does not answer holds no file the upload could send.
      return undefined;
    }
  }
}
