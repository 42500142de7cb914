/*
 * Checks that a HEAD answers with headers alone and leaves its stream unread, both where the route
 * declares only GET and where it declares HEAD too.
 */
import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { headReadsNothing } from '../src/routes/head-replies';

describe('a HEAD of a streamed reply', () => {
  let pulled = 0;
  /** A long stream that counts what is read of it. */
  const long = () =>
    new Readable({
      read() {
        pulled++;
        // The 101st read pushes null and ends the stream, so a full GET gives 100 chunks of 1000
        // characters, the 100,000 expected below.
        this.push(pulled > 100 ? null : 'x'.repeat(1000));
      },
    });
  const app = Fastify();
  headReadsNothing(app);
  app.get('/made-for-get', long);
  app.route({ method: ['GET', 'HEAD'], url: '/declared', handler: long });
  afterAll(() => app.close());

  it.each(['/made-for-get', '/declared'])('%s: headers only, and nothing read', async (url) => {
    pulled = 0;
    const res = await app.inject({ method: 'HEAD', url });
    for (let i = 0; i < 5; i++) await turn();
    expect([res.statusCode, res.body, pulled]).toEqual([200, '', 0]);
    // The GET of the same address reads it all.
    expect((await app.inject({ url })).body).toHaveLength(100_000);
  });
});
