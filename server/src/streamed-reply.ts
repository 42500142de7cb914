import { Readable } from 'node:stream';
import { setImmediate as turnOfTheLoop } from 'node:timers/promises';

/** Lets every other request that waits have its turn of the event loop first. */
export const giveWay = (): Promise<void> => turnOfTheLoop();

/**
 * The body of a long reply, made a chunk at a time as the client takes it.
 *
 * The next chunk is asked for only when the stream wants more (the pipe to the socket stops
 * wanting when the client reads slowly and the socket's buffer is full), and never before a
 * turn of the event loop: a client on loopback takes every chunk as fast as it is made, and
 * SQLite answers synchronously, so without that turn one reply would hold every other request
 * until its end. Each chunk must therefore be bounded work (a batch of rows).
 *
 * Destroying the stream (the client gone, a HEAD) ends the chunks where they stand: no chunk
 * is asked for after it, and a generator's `finally` runs.
 */
export function replyGivingWay(source: AsyncIterable<string | Buffer>): Readable {
  const chunks = source[Symbol.asyncIterator]();
  let pumping = false;

  const stream = new Readable({
    read() {
      if (pumping) return;
      pumping = true;
      void pump();
    },
    destroy(error, callback) {
      Promise.resolve(chunks.return?.()).then(
        () => callback(error),
        (failure: unknown) => callback(error ?? toError(failure)),
      );
    },
  });

  async function pump(): Promise<void> {
    try {
      for (;;) {
        await giveWay();
        if (stream.destroyed) return;
        const next = await chunks.next();
        if (stream.destroyed) return;
        if (next.done) {
          stream.push(null);
          return;
        }
        // A chunk the stream will not hold yet: the next waits for its next read().
        if (next.value.length > 0 && !stream.push(next.value)) return;
      }
    } catch (error) {
      stream.destroy(toError(error));
    } finally {
      // Before the promise settles, so that a read() that comes next starts a pump again.
      pumping = false;
    }
  }

  return stream;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
