import { storedNameFromReply } from '@tamberlo/protocol';
import { CAPTIONS, MESSAGES } from '../messages';
import {
  UploadError,
  type ConfirmChoice,
  type LocalFile,
  type PickOptions,
  type UploadReply,
  type UploadRequest,
} from '../platform/types';
import { uploadFailureVerdict, uploadVerdict, type NewPhoto } from '../outbox';
import { photoUpload } from '../service/update-request';
import type { ScreenContext } from '../shell/screen';
import { STATUS_CAPTIONS } from './captions';
import removeIcon from './remove.svg';

/** Quality of the JPEG the picker hands back, 0 to 100: small files for slow links. */
export const PHOTO_QUALITY = 10;
/** With this many photos waiting for their upload, no further one can be added. */
const PENDING_LIMIT = 2;

const PICK_OPTIONS: Readonly<Record<1 | 2, PickOptions>> = {
  1: { source: 'camera', quality: PHOTO_QUALITY, saveToAlbum: true },
  2: { source: 'library', quality: PHOTO_QUALITY, saveToAlbum: false },
};

/** Plain paths are files on the phone; every other address is looked up as it stands. */
export function lookupAddress(picked: string): string {
  return picked.startsWith('/') ? `file://${picked}` : picked;
}

/** The two alerts of an upload that brought no stored name. */
export function uploadFailureAlerts(error: UploadError): [string, string] {
  const code = MESSAGES.uploadErrorPrefix + String(error.code);
  return [
    `${code}\n${MESSAGES.uploadErrorSource}${error.source}\n${MESSAGES.uploadErrorTarget}${error.target}`,
    code,
  ];
}

/** Where a photo's upload stands, shown on its thumbnail. */
type UploadState = 'pending' | 'sending' | 'stored' | 'later';

interface Photo {
  readonly file: LocalFile;
  readonly thumbnail: HTMLElement;
  shown: boolean;
  storedName: string | undefined;
  /** Settles once the upload under way has been handled. */
  upload: Promise<void> | undefined;
  /** The last upload failed for want of a connection (no answer, a cut, a 5xx). */
  linkFault: boolean;
  /** Settles once the official dismissed the messages of its last failed upload. */
  alerted: Promise<void>;
}

/** Hooks of the form around each upload: the busy overlay is its to show and hide. */
export interface UploadHooks {
  started(): void;
  ended(): void;
  /** The form works offline: a photo picked now waits for a later upload, untried. */
  offline(): boolean;
}

/**
 * The photos of one survey form. A photo on the form is either uploaded with its stored name
 * collected, or still pending; every upload stays tied to its own photo, so a success takes
 * only that photo out of the pending list and a removal takes only its own name back.
 */
export class SurveyPhotos {
  readonly #photos: Photo[] = [];
  /** Uploaded photos in the order their uploads completed: the order of the names sent. */
  readonly #collected: Photo[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly area: HTMLElement,
    private readonly camera: HTMLButtonElement,
    private readonly code: string,
    private readonly hooks: UploadHooks,
  ) {}

  /** Photos on the form still without a stored name, in pick order. */
  get pending(): readonly LocalFile[] {
    return this.#shown()
      .filter((p) => p.storedName === undefined)
      .map((p) => p.file);
  }

  get thumbnailCount(): number {
    return this.#shown().length;
  }

  /** The stored names of the photos on the form, in the order their uploads completed. */
  get storedNames(): string[] {
    return this.#collected.map((p) => p.storedName ?? '');
  }

  /**
   * True when photos on the form have no stored name and each of them failed for want of a
   * connection: the update can be kept on the phone and sent later.
   */
  get linkFault(): boolean {
    const pending = this.#shown().filter((p) => p.storedName === undefined);
    return pending.length > 0 && pending.every((p) => p.linkFault);
  }

  /** Settles once the messages of the failed uploads have been dismissed. */
  async alertsDismissed(): Promise<void> {
    await Promise.all(this.#shown().map((p) => p.alerted));
  }

  /**
   * The photos on the form as an update kept on the phone takes them: those with a stored
   * name first, in the order of the names, then the others in pick order.
   */
  get forKeeping(): NewPhoto[] {
    const pending = this.#shown().filter((p) => p.storedName === undefined);
    return [
      ...this.#collected.map((p) => ({ file: p.file, storedName: p.storedName ?? '' })),
      ...pending.map((p) => ({ file: p.file })),
    ];
  }

  /** Asks for the source, then picks, shows and uploads one photo. */
  getImages(): void {
    const { ctx } = this;
    ctx.platform.notices.confirm(
      MESSAGES.uploadImage,
      ctx.session.get('alertTitle') ?? '',
      [CAPTIONS.camera, CAPTIONS.gallery],
      ctx.scope.guard((choice: ConfirmChoice) => {
        // Dismissed without a button: the official changed their mind.
        if (choice === 0) return;
        ctx.scope
          .wait(ctx.platform.camera.pick(PICK_OPTIONS[choice]))
          .then((address) => ctx.scope.wait(ctx.platform.files.resolve(lookupAddress(address))))
          .then(
            (file) => this.#add(file),
            () => ctx.notice(MESSAGES.cameraCancelled),
          );
      }),
    );
  }

  /**
   * Resolves once every photo on the form has its stored name, or as soon as that cannot
   * be had: uploads under way are waited for, and photos still without a name are sent
   * once more. False when a photo on the form still has no name.
   */
  async ready(): Promise<boolean> {
    await this.#uploadsSettled();
    this.#uploadPass();
    await this.#uploadsSettled();
    return this.#shown().every((p) => p.storedName !== undefined);
  }

  #shown(): Photo[] {
    return this.#photos.filter((p) => p.shown);
  }

  async #uploadsSettled(): Promise<void> {
    for (;;) {
      const running = this.#shown().flatMap((p) => (p.upload ? [p.upload] : []));
      if (running.length === 0) return;
      await Promise.race(running);
    }
  }

  #add(file: LocalFile): void {
    const photo: Photo = {
      file,
      thumbnail: this.#thumbnail(file, () => this.#remove(photo)),
      shown: true,
      storedName: undefined,
      upload: undefined,
      linkFault: false,
      alerted: Promise.resolve(),
    };
    this.#photos.push(photo);
    this.area.append(photo.thumbnail);
    if (this.pending.length === PENDING_LIMIT) this.camera.hidden = true;
    if (this.hooks.offline()) {
      // Kept with the update as a photo the link could not take, without alerts of a try.
      photo.linkFault = true;
      this.#mark(photo, 'later');
      return;
    }
    this.#uploadPass();
  }

  #thumbnail(file: LocalFile, onRemove: () => void): HTMLElement {
    const thumbnail = document.createElement('div');
    thumbnail.className = 'thumbnail';
    thumbnail.dataset['upload'] = 'pending';
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'thumbnail-remove';
    remove.setAttribute('aria-label', STATUS_CAPTIONS.removePhoto);
    const icon = document.createElement('img');
    icon.src = removeIcon;
    icon.alt = '';
    icon.width = 10;
    icon.height = 10;
    remove.append(icon);
    this.ctx.scope.listen(remove, 'click', onRemove);
    const image = document.createElement('img');
    image.className = 'thumbnail-photo';
    image.src = file.previewAddress;
    image.alt = file.name;
    image.width = 50;
    thumbnail.append(remove, image);
    return thumbnail;
  }

  /** Starts uploads for the photos still pending that have none under way. */
  #uploadPass(): void {
    for (const photo of this.#shown()) {
      if (photo.storedName === undefined && photo.upload === undefined) this.#upload(photo);
    }
  }

  #upload(photo: Photo): void {
    const { ctx } = this;
    ctx.session.set('imageUploadUrl', ctx.settings.imageUploadUrl);
    const request = this.#request(photo.file, ctx.session.get('imageUploadUrl') ?? '');
    this.hooks.started();
    this.#mark(photo, 'sending');
    photo.upload = ctx.scope.wait(ctx.platform.uploader.upload(request)).then(
      (reply) => this.#completed(photo, request, reply),
      (error: unknown) =>
        this.#failed(
          photo,
          error instanceof UploadError
            ? error
            : new UploadError(0, request.localAddress, request.target),
          uploadFailureVerdict(error).kind === 'fault',
        ),
    );
  }

  #request(file: LocalFile, target: string): UploadRequest {
    return photoUpload(file, target, this.code, this.ctx.run.token, 'close');
  }

  #completed(photo: Photo, request: UploadRequest, reply: UploadReply): void {
    const storedName = reply.code === 200 ? storedNameFromReply(reply.text) : '';
    if (storedName === '') {
      // Answered, but without a name to send: as good as failed, the photo stays pending.
      const verdict = uploadVerdict(reply);
      this.#failed(
        photo,
        new UploadError(reply.code, request.localAddress, request.target),
        verdict.kind === 'fault',
      );
      return;
    }
    // The link works: what waits on the phone may go.
    this.ctx.outbox.serviceAnswered();
    photo.upload = undefined;
    this.hooks.ended();
    photo.storedName = storedName;
    this.#mark(photo, 'stored');
    if (photo.shown) this.#collected.push(photo);
  }

  #failed(photo: Photo, error: UploadError, linkFault: boolean): void {
    photo.upload = undefined;
    photo.linkFault = linkFault;
    this.hooks.ended();
    this.#mark(photo, 'pending');
    const [first, second] = uploadFailureAlerts(error);
    photo.alerted = this.ctx.alert(first).then(() => this.ctx.alert(second));
  }

  #mark(photo: Photo, state: UploadState): void {
    photo.thumbnail.dataset['upload'] = state;
  }

  #remove(photo: Photo): void {
    if (!photo.shown) return;
    photo.shown = false;
    photo.thumbnail.remove();
    const at = this.#collected.indexOf(photo);
    if (at >= 0) this.#collected.splice(at, 1);
  }
}
