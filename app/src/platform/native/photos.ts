import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { HttpParams } from '@capacitor/core';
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
import type { NativePlugins } from './plugins';

/**
 * The camera or the photo library. The plugin always hands back a JPEG file it wrote itself,
 * under a file:// address; cancelling rejects.
 */
export class NativeCamera implements Camera {
  constructor(private readonly camera: NativePlugins['camera']) {}

  async pick(options: PickOptions): Promise<string> {
    const photo = await this.camera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      resultType: CameraResultType.Uri,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: options.saveToAlbum,
    });
    if (!photo.path) throw new Error('the picker gave no file address');
    return photo.path;
  }
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

function lastSegment(address: string): string {
  const segment = address.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const name = segment.slice(segment.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return (
    (Object.hasOwn(MIME_TYPES, extension) && MIME_TYPES[extension]) || 'application/octet-stream'
  );
}

/**
 * The file lookup. Addresses go to the plugin as they stand, file:// and content:// alike;
 * the plugin gives the name (a content address's display name), the type follows from it.
 */
export class NativeFiles implements Files {
  constructor(
    private readonly filesystem: NativePlugins['filesystem'],
    private readonly webView: NativePlugins['webView'],
  ) {}

  async resolve(address: string): Promise<LocalFile> {
    const info = await this.filesystem.stat({ path: address });
    if (info.type !== 'file') throw new Error(`not a file: ${address}`);
    const name = info.name || lastSegment(address);
    return {
      name,
      type: mimeTypeOf(name),
      localAddress: address,
      previewAddress: this.webView.convertFileSrc(address),
    };
  }
}

interface TransferFailure {
  readonly code?: string;
  readonly source?: string;
  readonly target?: string;
  readonly httpStatus?: number;
  readonly body?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The plugin rejects with its details under `data`; read them without trusting the shape. */
function transferFailure(error: unknown): TransferFailure {
  const detail =
    isRecord(error) && isRecord(error['data']) ? error['data'] : isRecord(error) ? error : {};
  const status = detail['httpStatus'];
  return {
    code: text(detail['code']),
    source: text(detail['source']),
    target: text(detail['target']),
    httpStatus: typeof status === 'number' && Number.isInteger(status) ? status : undefined,
    body: text(detail['body']),
  };
}

/** The plugin's codes for a missing file, a bad address and no connection, as the browser build numbers them. */
const ERROR_CODES: Readonly<Record<string, number>> = {
  'OS-PLUG-FLTR-0007': 1,
  'OS-PLUG-FLTR-0005': 2,
  'OS-PLUG-FLTR-0008': 3,
};

/**
 * The multipart upload, sent whole (not chunked) with the form fields ahead of the file part.
 * The file part carries the file's own name: the plugin takes no other, and the lookup
 * reported that same name. The plugin rejects any answer outside the 200s; such an answer is still an answer, so it
 * comes back as a reply with its code and text, and only a transfer that got no answer fails.
 */
export class NativeUploader implements Uploader {
  constructor(private readonly transfer: NativePlugins['transfer']) {}

  async upload(request: UploadRequest): Promise<UploadReply> {
    const params: HttpParams = {};
    for (const [name, value] of request.fields) {
      const earlier = params[name];
      params[name] = earlier === undefined ? value : [earlier, value].flat();
    }
    try {
      const reply = await this.transfer.uploadFile({
        url: request.target,
        path: request.localAddress,
        fileKey: request.filePart,
        mimeType: request.mimeType,
        params,
        headers: { ...request.headers },
        chunkedMode: false,
      });
      return { code: Number(reply.responseCode), text: reply.response ?? '' };
    } catch (error) {
      const failure = transferFailure(error);
      if (failure.httpStatus !== undefined) {
        return { code: failure.httpStatus, text: failure.body ?? '' };
      }
      const code = failure.code ?? 3;
      throw new UploadError(
        (Object.hasOwn(ERROR_CODES, code) && ERROR_CODES[code]) || code,
        failure.source ?? request.localAddress,
        failure.target ?? request.target,
      );
    }
  }
}
