import { Agent, request } from 'node:http';
import {
  CONSOLE_ROUTES,
  CONSOLE_SESSION_COOKIE,
  SERVICE_PATH,
  catalogue,
  formAddress,
  queryPairs,
} from '@tamberlo/protocol';
import { addStaffUser } from '@tamberlo/server/auth/staff-accounts';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb, startServiceOn, type ScratchDb } from './scratch-service';
import { noteGoal } from './summary';

const AT_ONCE = 16;
const SIZES = [1_000, 4_000];
/** A login from a new address is judged in full (its password hashed): fewer, past the hour's ceiling. */
const NEW_ADDRESS_SIZES = [300, 1_200];
const LOGIN = 'flood.admin';
/** Audit rows an attempt an outsider may write at most, over every flood. */
const GOAL = 0.01;
const PASSWORD = 'Flood pass 12';
/** The service's `AUDIT_BURSTS_PER_HOUR`, as it is by default. */
const BURSTS_PER_HOUR = 200;

interface Sent {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

function send(origin: string, agent: Agent, sent: Sent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(sent.path, origin),
      { method: sent.method, agent, headers: sent.headers },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}

/** A phone's login at a ULB code nobody has, from an address forwarded by the agency's proxy. */
const unknownCodeFrom = (address: string, i: number): Sent => ({
  method: 'GET',
  path: formAddress(
    SERVICE_PATH,
    catalogue.login.name,
    queryPairs(catalogue.login, { DistID: '10', Ulbcode: `x${i}`, Pwd: 'guess' }),
  ),
  headers: { 'x-forwarded-for': address },
});

/**
 * The floods an outsider can send, each attempt numbered: three from one address, two from
 * a new address each time, as someone with an IPv6 block has them (a /64 holds 2^64, and a
 * /48, which a home may be given, 65,536 of those).
 */
function floods(origin: string): readonly {
  name: string;
  attempt: (i: number) => Sent;
  sizes?: readonly number[];
}[] {
  const json = { origin, 'content-type': 'application/json' };
  return [
    {
      name: 'refused sign-ins at a locked login',
      attempt: (i) => ({
        method: 'POST',
        path: CONSOLE_ROUTES.signIn,
        headers: json,
        body: JSON.stringify({ login: LOGIN, password: `guess ${i}` }),
      }),
    },
    {
      name: 'sign-outs with made-up cookies',
      attempt: (i) => ({
        method: 'POST',
        path: CONSOLE_ROUTES.signOut,
        headers: { ...json, cookie: `${CONSOLE_SESSION_COOKIE}=made-up-${i}` },
        body: '{}',
      }),
    },
    {
      name: 'logins at unknown ULB codes',
      attempt: (i) => ({
        method: 'GET',
        path: formAddress(
          SERVICE_PATH,
          catalogue.login.name,
          queryPairs(catalogue.login, { DistID: '10', Ulbcode: `x${i}`, Pwd: 'guess' }),
        ),
      }),
    },
    {
      name: 'logins at unknown ULB codes, a new address of one /64 each time',
      attempt: (i) => unknownCodeFrom(`2001:db8:1:1::${(i + 1).toString(16)}`, i),
      sizes: NEW_ADDRESS_SIZES,
    },
    {
      name: 'logins at unknown ULB codes, a new /64 each time',
      attempt: (i) => unknownCodeFrom(`2001:db8:2:${(i + 1).toString(16)}::1`, i),
      sizes: NEW_ADDRESS_SIZES,
    },
  ];
}

interface Trail {
  readonly rows: number;
  readonly bytes: number;
  /** The refusals counted into entries of the trail. */
  readonly counted: number;
}

async function trailOf(scratch: ScratchDb): Promise<Trail> {
  const kysely = scratch.db.kysely;
  const counts = await kysely
    .selectFrom('audit_bursts')
    .select((eb) => eb.fn.sum<string | number | null>('count').as('n'))
    .executeTakeFirst();
  const rows = await kysely
    .selectFrom('audit')
    .select(['at', 'event', 'actor', 'target', 'ulb_code', 'address', 'detail'])
    .execute();
  const bytes = rows.reduce(
    (sum, r) => sum + Object.values(r).reduce((n, v) => n + String(v ?? '').length, 0),
    0,
  );
  return { rows: rows.length, bytes, counted: Number(counts?.n ?? 0) };
}

/** `count` attempts, numbered from `first`. */
async function flood(
  origin: string,
  agent: Agent,
  attempt: (i: number) => Sent,
  count: number,
  first = 0,
) {
  let next = first;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < first + count) await send(origin, agent, attempt(next++));
    }),
  );
  return (performance.now() - started) / 1000;
}

async function onDatabase(name: string, adminUrl: string | undefined): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  await addStaffUser(scratch.db.kysely, LOGIN, 'admin', PASSWORD);
  // The addresses of the floods from many come forwarded, as from the agency's own proxy.
  const service = await startServiceOn(scratch, {
    TRUST_PROXY: '1',
    AUDIT_BURSTS_PER_HOUR: String(BURSTS_PER_HOUR),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
  try {
    const kinds = floods(service.origin);
    // The login is locked first, from this address, as a guesser's burst leaves it.
    const [locked] = kinds;
    if (locked) await flood(service.origin, agent, locked.attempt, 10);
    console.log(`  ${name}:`);
    let attempts = 0;
    let written = 0;
    let fromNew = 0;
    let writtenFromNew = 0;
    for (const kind of kinds) {
      let first = 0;
      for (const size of kind.sizes ?? SIZES) {
        const before = await trailOf(scratch);
        const seconds = await flood(service.origin, agent, kind.attempt, size, first);
        first += size;
        const after = await trailOf(scratch);
        const rows = after.rows - before.rows;
        if (kind.sizes) {
          fromNew += size;
          writtenFromNew += rows;
        } else {
          attempts += size;
          written += rows;
        }
        console.log(
          `    ${kind.name}, ${size} attempts: ${(size / seconds).toFixed(0)} attempts/s; ${rows} audit rows (${(rows / seconds).toFixed(1)} rows/s, ${after.bytes - before.bytes} bytes of text), ${(rows / size).toFixed(4)} rows an attempt; ${after.counted - before.counted} refusals counted into entries`,
        );
      }
    }
    const perAttempt = written / attempts;
    noteGoal({
      bench: 'audit flood',
      figure: `audit rows an attempt from one address, ${name}`,
      value: perAttempt.toFixed(4),
      goal: `at most ${GOAL} (1 before)`,
      met: perAttempt <= GOAL,
    });
    // From new addresses the trail takes the hour's bursts, then one for each event and login.
    const bound = BURSTS_PER_HOUR + 2;
    noteGoal({
      bench: 'audit flood',
      figure: `audit rows of ${fromNew} attempts from new addresses, ${name}`,
      value: String(writtenFromNew),
      goal: `at most ${bound} (${fromNew} before)`,
      met: writtenFromNew <= bound,
    });
  } finally {
    agent.destroy();
    await service.stop();
    await scratch.close();
  }
}

/**
 * Audit rows an outsider writes, by five floods at two sizes, from one address and from a new
 * one each time: the trail grows by the bursts, not by the attempts, nor by the addresses.
 */
export async function auditFlood(): Promise<void> {
  console.log(`audit flood (${AT_ONCE} at once, loopback):`);
  await onDatabase('SQLite', undefined);
  await onDatabase('PostgreSQL', await benchPostgresUrl());
}
