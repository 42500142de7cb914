import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  SERVICE_PATH,
  TOKEN_FIELD,
  UPLOAD_FILE_PART,
  UPLOAD_PATH,
  UPLOAD_TOKEN_FIELD,
  catalogue,
  formAddress,
  queryPairs,
  storedNameFromReply,
  uploadFields,
  THUMBNAIL_WIDTHS,
} from '@tamberlo/protocol';
import sharp from 'sharp';
import { openDatabase } from '@tamberlo/server/db/connect';
import { withComment } from '@tamberlo/server/demo/photo';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';
import { quantile } from './timing';

/** Large photos, each asked for at both widths at once: the burst. */
const PHOTOS = 48;
const WIDTH = 6000;
const HEIGHT = 4000;
/** Health checks in flight at any moment, each sent as soon as the last one came back. */
const READERS = 4;
const IDLE_MS = 3000;
const PASSWORD = 'bench-only';

/**
 * A 24-megapixel stand-in for a phone's site photo: coarse noise, so that it is as costly
 * to decode as a photo and not the few bytes of a flat colour. One picture; each upload
 * gets a comment of its own, so that each is a file, and a thumbnail, of its own.
 */
async function largePhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: WIDTH / 8,
      height: HEIGHT / 8,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Health checks by `READERS` loops until `done` resolves; their times in ms, sorted. */
async function healthChecks(origin: string, done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => (over = true));
  const ms: number[] = [];
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (!over) {
        const started = performance.now();
        const res = await fetch(`${origin}/healthz`);
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
        ms.push(performance.now() - started);
      }
    }),
  );
  return ms.sort((a, b) => a - b);
}

const figures = (ms: readonly number[]) =>
  `${ms.length} checks, p50 ${quantile(ms, 0.5).toFixed(1)} ms, p99 ${quantile(ms, 0.99).toFixed(1)} ms`;

/**
 * Reads served while the service makes thumbnails of large photos: the p99 latency of
 * `/healthz` (a database round trip) during a burst of thumbnail requests for photos that
 * have none yet, against the same checks on the idle service, in one run. The service runs
 * as its own process with its default settings (`PHOTO_JOBS`, `PHOTO_MAX_PIXELS`).
 */
export async function thumbnailBurst(): Promise<void> {
  const service = await startSeededService({ demoPassword: PASSWORD, logLevel: 'info' });
  try {
    const origin = service.origin;
    const db = openDatabase(path.join(service.dir, 'bench.db'));
    const ulb = await db.kysely
      .selectFrom('ulbs')
      .select(['code', 'district_id'])
      .orderBy('code')
      .executeTakeFirstOrThrow();
    await db.close();
    const login = await fetch(
      origin +
        formAddress(
          SERVICE_PATH,
          catalogue.login.name,
          queryPairs(catalogue.login, {
            DistID: String(ulb.district_id),
            Ulbcode: ulb.code,
            Pwd: PASSWORD,
          }),
        ),
    );
    const token = ((await login.json()) as { data: Record<string, unknown>[] }).data[0]?.[
      TOKEN_FIELD
    ];
    if (typeof token !== 'string') throw new Error('the demo login gave no token');

    const base = await largePhoto();
    const names: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const form = new FormData();
      for (const [name, value] of uploadFields('42')) form.append(name, value);
      // The service reads the token before it stages a byte of the file.
      form.append(UPLOAD_TOKEN_FIELD, token);
      const bytes = withComment(base, randomBytes(16));
      form.append(UPLOAD_FILE_PART, new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(origin + UPLOAD_PATH, { method: 'POST', body: form });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${text}`);
      names.push(storedNameFromReply(text));
    }

    const idle = await healthChecks(origin, new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    const burstStarted = performance.now();
    const burst = Promise.all(
      names.flatMap((name) =>
        [THUMBNAIL_WIDTHS.list, THUMBNAIL_WIDTHS.detail].map(async (w) => {
          const res = await fetch(`${origin}/photos/${name}?w=${w}`);
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`thumbnail answered ${res.status}`);
        }),
      ),
    );
    const busy = await healthChecks(origin, burst);
    await burst;
    const burstMs = performance.now() - burstStarted;
    const ratio = quantile(busy, 0.99) / quantile(idle, 0.99);
    console.log(
      `thumbnail burst (${PHOTOS} photos of ${WIDTH} x ${HEIGHT}, ${(base.length / 1e6).toFixed(1)} MB, ` +
        `each at ${THUMBNAIL_WIDTHS.list} and ${THUMBNAIL_WIDTHS.detail} at once; ${READERS} /healthz loops, loopback):`,
    );
    console.log(`  idle:   ${figures(idle)} over ${IDLE_MS} ms`);
    console.log(
      `  burst:  ${figures(busy)} over ${burstMs.toFixed(0)} ms (${names.length * 2} thumbnails made, all 200)`,
    );
    console.log(`  p99 during the burst / p99 idle: ratio ${ratio.toFixed(2)} (goal <= 3.00)`);
    noteGoal({
      bench: 'thumbnail burst',
      figure: '/healthz p99 during the burst / idle',
      value: ratio.toFixed(2),
      goal: '<= 3.00',
      met: ratio <= 3,
    });
  } finally {
    await service.stop();
  }
}
