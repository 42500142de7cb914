import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import { staffOf } from '../auth/guard';
import { asHeavyRead } from '../db/loop-turns';
import { Problem } from '../problems';

/**
 * How many of the console's heavy reads (the views of updates and sites, the lists' totals,
 * the exports, the audit CSV) each staff user has running at once, bounded: one signed-in user opening forty
 * summaries at once would hold the database and the event loop from everyone else. Counted
 * by login in this process; a read counts until its reply has ended, finished or cut off.
 */
export class HeavyReads {
  private readonly running = new Map<string, number>();

  constructor(private readonly perUser: number) {}

  /**
   * A guard to run after the staff guard: refuses a read above the user's share with 429. The
   * rest of the request runs as a heavy read, whose statements give way (`asHeavyRead`).
   */
  readonly guard: preHandlerHookHandler = (request, reply, done) => {
    const { login } = staffOf(request);
    // A client gone before this guard (a view left while its session was looked up): its
    // "close" has come already and would never give the slot back.
    if (reply.raw.closed || reply.raw.destroyed) {
      done();
      return;
    }
    const now = this.running.get(login) ?? 0;
    if (now >= this.perUser) {
      request.log.info({ login }, 'heavy read refused: too many at once');
      done(new Problem('consoleBusy'));
      return;
    }
    this.running.set(login, now + 1);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const left = (this.running.get(login) ?? 1) - 1;
      if (left > 0) this.running.set(login, left);
      else this.running.delete(login);
    };
    // "close" comes once the reply is done or its connection gone; "finish" where a reply
    // is made without a socket of its own.
    reply.raw.once('close', end);
    reply.raw.once('finish', end);
    // On SQLite a view runs to its end without a turn of the loop: requests that came
    // together would each pass this guard alone, one after the other, the share never reached,
    // every other request waiting for all of them. The slot taken, the others come first.
    setImmediate(() => asHeavyRead(() => done()));
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A heavy read: counted against its user's share (see `HeavyReads`). */
    readonly heavyRead?: boolean;
  }
}

/** Routes of `api` registered after this call with `config.heavyRead` run `reads.guard` after their own guards. */
export function countHeavyReads(api: FastifyInstance, reads: HeavyReads): void {
  api.addHook('onRoute', (route) => {
    if (route.config?.heavyRead !== true) return;
    const own = route.preHandler;
    route.preHandler = [
      ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
      reads.guard,
    ];
  });
}
