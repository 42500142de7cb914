import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { BucketSetting } from '../config';
import { Problem } from '../problems';
import { CONTENT_TYPE } from './image-type';
import {
  PHOTO_CACHE,
  type ObjectBody,
  type ObjectCheck,
  type PhotoObjects,
  type SignedAddress,
} from './objects';

/** Files above this go up in parts, several at once, each part checked by the bucket. */
const MULTIPART_FROM = 16 * 1024 * 1024;
const PART_SIZE = 8 * 1024 * 1024;
const SOCKETS = 128;

function notFound(error: unknown): boolean {
  const e = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/** The cause of a call ended at the deadline, for the log. */
class DeadlinePassed extends Error {
  override readonly name = 'DeadlinePassed';
  constructor(ms: number) {
    super(`the bucket did not finish within S3_DEADLINE_MS (${ms} ms)`);
  }
}

/** A failure of the bucket, told to clients plainly; the cause is kept for the log. */
function unavailable(error: unknown): Problem {
  if (error instanceof Problem) return error;
  const problem = new Problem('photoStorageUnavailable');
  problem.cause = error;
  return problem;
}

function contentTypeOf(key: string): string {
  if (key.endsWith('.png')) return CONTENT_TYPE.png;
  if (key.endsWith('.jpg')) return CONTENT_TYPE.jpg;
  return 'text/plain; charset=utf-8';
}

const base64OfHex = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

export interface BucketCheckResult {
  readonly ok: boolean;
  /** How the object was proven: by the bucket's own checksum, or read back and hashed. */
  readonly by: 'checksum' | 'read back' | 'absent' | 'size';
}

/**
 * Photos as objects of an S3 bucket under a prefix, thumbnails and markers under its
 * `thumbs/`, through the AWS SDK. Every upload carries the SHA-256 the service computed,
 * which the bucket checks on arrival, so no object holds other bytes than those judged.
 */
export class BucketObjects implements PhotoObjects {
  readonly client: S3Client;
  readonly bucket: string;
  readonly #prefix: string;
  readonly #signedSeconds: number | undefined;
  readonly #deadlineMs: number;

  constructor(setting: BucketSetting, signedSeconds: number | undefined) {
    this.bucket = setting.bucket;
    this.#prefix = setting.prefix;
    this.#signedSeconds = signedSeconds;
    this.#deadlineMs = setting.deadlineMs;
    this.client = new S3Client({
      region: setting.region,
      forcePathStyle: setting.forcePathStyle,
      // A bucket that stops answering must fail the request, not hold it for good: the
      // SDK's request timeout only warns unless told to throw, and says nothing of a body
      // that stops halfway, which the socket's own timeout ends. The uploads and reads of a
      // busy process share more connections than the SDK's 50.
      requestHandler: {
        connectionTimeout: setting.connectTimeoutMs,
        requestTimeout: setting.requestTimeoutMs,
        socketTimeout: setting.requestTimeoutMs,
        throwOnRequestTimeout: true,
        httpAgent: { keepAlive: true, maxSockets: SOCKETS },
        httpsAgent: { keepAlive: true, maxSockets: SOCKETS },
      },
      ...(setting.endpoint ? { endpoint: setting.endpoint } : {}),
      ...(setting.accessKeyId && setting.secretAccessKey
        ? {
            credentials: {
              accessKeyId: setting.accessKeyId,
              secretAccessKey: setting.secretAccessKey,
            },
          }
        : {}),
    });
  }

  /**
   * A signal that ends a call of the store at the deadline, retries and bodies included,
   * whatever the bucket does meanwhile; `done` lets it go once the call has what it needs.
   */
  #deadline(): { signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DeadlinePassed(this.#deadlineMs)),
      this.#deadlineMs,
    );
    return { signal: controller.signal, done: () => clearTimeout(timer) };
  }

  /** Runs one call of the store under its deadline. */
  async #within<T>(work: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = this.#deadline();
    try {
      return await work(deadline.signal);
    } catch (error) {
      throw deadline.signal.aborted ? unavailable(deadline.signal.reason) : error;
    } finally {
      deadline.done();
    }
  }

  /** The object key of a store key. */
  keyOf(key: string): string {
    return this.#prefix ? `${this.#prefix}/${key}` : key;
  }

  /** `s3://bucket/prefix/key`, for people. */
  addressOf(key: string): string {
    return `s3://${this.bucket}/${this.keyOf(key)}`;
  }

  size(key: string): Promise<number | undefined> {
    return this.#within((abortSignal) => this.#size(key, abortSignal));
  }

  async #size(key: string, abortSignal: AbortSignal): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }),
        { abortSignal },
      );
      return head.ContentLength;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw unavailable(error);
    }
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await this.#within(async (abortSignal) => {
        const got = await this.client.send(
          new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }),
          { abortSignal },
        );
        return got.Body ? Buffer.from(await got.Body.transformToByteArray()) : Buffer.alloc(0);
      });
    } catch (error) {
      if (notFound(error)) return undefined;
      throw unavailable(error);
    }
  }

  /**
   * The deadline holds until the object's answer begins: its body goes at the pace of the
   * client it is sent to, and a bucket that stops sending it is ended by the socket's timeout.
   */
  async open(key: string): Promise<ObjectBody | undefined> {
    try {
      const got = await this.#within((abortSignal) =>
        this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }), {
          abortSignal,
        }),
      );
      // In Node the body is the response's own stream.
      return { body: got.Body as Readable, size: got.ContentLength ?? 0 };
    } catch (error) {
      if (notFound(error)) return undefined;
      throw unavailable(error);
    }
  }

  /** Sends a file whole under `key`, for the bucket to check against `check` on arrival. */
  upload(key: string, file: string, check: ObjectCheck): Promise<void> {
    return this.#within((abortSignal) => this.#upload(key, file, check, abortSignal));
  }

  async #upload(
    key: string,
    file: string,
    check: ObjectCheck,
    abortSignal: AbortSignal,
  ): Promise<void> {
    const params = {
      Bucket: this.bucket,
      Key: this.keyOf(key),
      ContentType: contentTypeOf(key),
      CacheControl: PHOTO_CACHE,
    };
    const body = createReadStream(file);
    // An upload ended halfway leaves its file open otherwise.
    abortSignal.addEventListener('abort', () => body.destroy(), { once: true });
    try {
      if (check.size < MULTIPART_FROM) {
        // The checksum given up front: the SDK then sends a plain body of known length,
        // which every S3-compatible store takes, rather than one with a trailing checksum.
        await this.client.send(
          new PutObjectCommand({
            ...params,
            Body: body,
            ContentLength: check.size,
            ChecksumSHA256: base64OfHex(check.sha256),
          }),
          { abortSignal },
        );
      } else {
        const abortController = new AbortController();
        abortSignal.addEventListener('abort', () => abortController.abort(abortSignal.reason), {
          once: true,
        });
        await new Upload({
          client: this.client,
          params: { ...params, Body: body, ChecksumAlgorithm: 'SHA256' },
          partSize: PART_SIZE,
          queueSize: 4,
          abortController,
        }).done();
      }
    } catch (error) {
      throw unavailable(error);
    }
  }

  async adopt(key: string, file: string, check: ObjectCheck): Promise<void> {
    await this.#within(async (abortSignal) => {
      if ((await this.#size(key, abortSignal)) !== check.size) {
        await this.#upload(key, file, check, abortSignal);
      }
    });
    await rm(file, { force: true });
  }

  /**
   * Whether the object under `key` is the file described by `check`: its size, then the
   * bucket's own SHA-256 of the whole object where it keeps one, else its bytes read back.
   */
  holds(key: string, check: ObjectCheck): Promise<BucketCheckResult> {
    return this.#within((abortSignal) => this.#holds(key, check, abortSignal));
  }

  async #holds(
    key: string,
    check: ObjectCheck,
    abortSignal: AbortSignal,
  ): Promise<BucketCheckResult> {
    let head;
    try {
      head = await this.client.send(
        new HeadObjectCommand({
          Bucket: this.bucket,
          Key: this.keyOf(key),
          ChecksumMode: 'ENABLED',
        }),
        { abortSignal },
      );
    } catch (error) {
      if (notFound(error)) return { ok: false, by: 'absent' };
      throw unavailable(error);
    }
    if (head.ContentLength !== check.size) return { ok: false, by: 'size' };
    // An object sent in parts has a checksum of its parts' checksums ("...-3"), no proof here.
    const whole = head.ChecksumSHA256;
    if (whole && !whole.includes('-') && head.ChecksumType !== 'COMPOSITE') {
      return { ok: whole === base64OfHex(check.sha256), by: 'checksum' };
    }
    const hash = createHash('sha256');
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }),
        { abortSignal },
      );
      for await (const chunk of got.Body as Readable) hash.update(chunk as Buffer);
    } catch (error) {
      if (notFound(error)) return { ok: false, by: 'absent' };
      throw unavailable(error);
    }
    return { ok: hash.digest('hex') === check.sha256, by: 'read back' };
  }

  async write(key: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      await this.#within((abortSignal) =>
        this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: this.keyOf(key),
            Body: bytes,
            ContentType: contentType,
            ChecksumSHA256: createHash('sha256').update(bytes).digest('base64'),
          }),
          { abortSignal },
        ),
      );
    } catch (error) {
      throw unavailable(error);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.#within((abortSignal) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }), {
          abortSignal,
        }),
      );
    } catch (error) {
      if (notFound(error)) return;
      throw unavailable(error);
    }
  }

  /**
   * Signed in windows of half the life, so that requests within one window get the same
   * address and a phone's cache of the image holds; each address is good for at least half
   * its life after it is given, and the redirect may be kept no longer than that.
   */
  async signedAddress(key: string, contentType: string): Promise<SignedAddress | undefined> {
    const seconds = this.#signedSeconds;
    if (seconds === undefined) return undefined;
    const windowMs = Math.ceil(seconds / 2) * 1000;
    const signingDate = new Date(Math.floor(Date.now() / windowMs) * windowMs);
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: this.keyOf(key),
      ResponseCacheControl: PHOTO_CACHE,
      ResponseContentType: contentType,
    });
    try {
      const address = await getSignedUrl(this.client, command, { expiresIn: seconds, signingDate });
      return { address, maxAgeSeconds: seconds - windowMs / 1000 };
    } catch (error) {
      throw unavailable(error);
    }
  }

  async signedOrigin(): Promise<string | undefined> {
    const signed = await this.signedAddress('thumbs/origin', CONTENT_TYPE.jpg);
    return signed && new URL(signed.address).origin;
  }

  close(): void {
    this.client.destroy();
  }
}
