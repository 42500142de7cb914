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
    return Promise.resolve({ name: file.name, type: file.type, localAddress: address });
  }
}

/** The camera in a browser: a file input, with `capture` for the camera and without for the gallery. */
export class WebCamera implements Camera {
  constructor(
    private readonly doc: Document,
    private readonly files: PickedFiles,
  ) {}

  pick(options: PickOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(this.files.keep(file));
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

/** The upload in a browser: a multipart form sent whole with fetch. */
export class WebUploader implements Uploader {
  constructor(private readonly files: PickedFiles) {}

  async upload(request: UploadRequest): Promise<UploadReply> {
    const file = this.files.file(request.localAddress);
    if (!file) throw new UploadError(1, request.localAddress, request.target);
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append(request.filePart, file, request.fileName);
    // Browsers do not let a page set `Connection`; the other headers go as given.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'connection'),
    );
    try {
      const response = await fetch(request.target, { method: 'POST', body: form, headers });
      return { code: response.status, text: await response.text() };
    } catch {
      throw new UploadError(3, request.localAddress, request.target);
    }
  }
}
