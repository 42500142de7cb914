import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ProjectCategory } from '@tamberlo/protocol';
import sharp from 'sharp';
import { REPO_ROOT } from '../config';
import { SeededRandom } from './random';
import { siteScene, type Stage } from './scene';

/** A JPEG as a phone might send it, of a few tens of KB. */
const JPEG_QUALITY = 72;

/** The site a photo shows, and how far its work has come. */
export interface PhotoSite {
  readonly typeCode: ProjectCategory['typeCode'];
  readonly level: Stage['level'];
}

/** What the parent sends the renderer: the sites, in order, and where its drawing starts. */
export interface RenderRequest {
  readonly seed: number;
  readonly sites: readonly PhotoSite[];
}

/** What the renderer sends back, once for each photo, in any order. */
export interface RenderedPhoto {
  readonly index: number;
  readonly jpeg: Uint8Array;
}

/** Renders a drawn site (SVG text) to a JPEG. */
export function renderPhoto(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: JPEG_QUALITY, optimiseCoding: false }).toBuffer();
}

/**
 * Draws the photos of these sites in order from `seed`, so that the same sites give the
 * same photos every time, and hands each to `done` once rendered. Drawing yields now and
 * then, so that the first photos go out while later ones are still being drawn.
 */
export async function renderAll(
  request: RenderRequest,
  done: (index: number, jpeg: Buffer) => Promise<void>,
): Promise<void> {
  const random = new SeededRandom(request.seed);
  const sent: Promise<void>[] = [];
  for (const [index, site] of request.sites.entries()) {
    const svg = siteScene(random, site.typeCode, site.level);
    sent.push(renderPhoto(svg).then((jpeg) => done(index, jpeg)));
    if (index % DRAWN_BETWEEN_YIELDS === DRAWN_BETWEEN_YIELDS - 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  await Promise.all(sent);
}

/** Photos drawn before the renderer lets finished ones go out. */
const DRAWN_BETWEEN_YIELDS = 8;

const RENDERER = fileURLToPath(new URL('./photo-renderer.ts', import.meta.url));

/**
 * The photos of these sites, rendered by a process of its own while the caller stores
 * them. Rendering in this process would share its thread pool with the photo writes of the
 * seeding, each waiting on the other; a renderer with a pool as wide as the machine has the
 * photos ready about as fast as they are stored.
 */
export function sitePhotos(seed: number, sites: readonly PhotoSite[]): Promise<Buffer>[] {
  const settlers = sites.map(() => {
    let settle: { resolve: (photo: Buffer) => void; reject: (error: Error) => void } | undefined;
    const photo = new Promise<Buffer>((resolve, reject) => (settle = { resolve, reject }));
    // A failure reaches whoever asks for that photo, never the process as unhandled.
    photo.catch(() => undefined);
    return { photo, settle };
  });
  if (sites.length === 0) return [];
  let received = 0;
  const child = fork(RENDERER, [], {
    cwd: REPO_ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const failAll = (error: Error) => {
    for (const { settle } of settlers) settle?.reject(error);
  };
  child.on('message', (message: RenderedPhoto) => {
    const { jpeg } = message;
    settlers[message.index]?.settle?.resolve(
      Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength),
    );
    received += 1;
  });
  child.once('error', failAll);
  child.once('exit', (code, signal) => {
    if (received < sites.length) {
      failAll(new Error(`the demo photo renderer ended (${code ?? signal}) before it was done`));
    }
  });
  const request: RenderRequest = { seed, sites };
  child.send(request);
  return settlers.map((s) => s.photo);
}
