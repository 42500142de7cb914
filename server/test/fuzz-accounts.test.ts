/*
 * Sets the rules by which fuzzed logins and password changes are judged: the keys each query is
 * built from, and the row changes a request may leave behind. Both suites share three rules, for
 * counted attempts, audit rows and counted refusals, which match a row against the ULB code or
 * address of the request itself. Session and account rows have rules of their own, which mostly
 * ask that the request was accepted.
 */
import * as fc from 'fast-check';
import { catalogue, TOKEN_KEY } from '@tamberlo/protocol';
import { ANY_ADDRESS } from '../src/domain/audit-refusals';
import { addressBlock } from '../src/domain/address-block';
import { FIXTURE, PASSWORD } from './fixture';
import type { RowChange } from './fuzz/changes';
import { PropertyBroken, rowOf } from './fuzz/judge';
import { describeFuzz, fuzzGet, isAccepted, named, tokenOf, type Seen } from './fuzz/service-fuzz';

const keysOf = (entry: { query: readonly { key: string }[] }, ...after: string[]) => [
  ...entry.query.map((q) => q.key),
  ...after,
];

/** Attempts are counted under the ULB named, the address it came from (by its block), and the two together. */
function attemptCount(change: RowChange, seen: Seen): boolean {
  const address = addressBlock(seen.address);
  return rowOf(change, 'login_failures', (row) => {
    if (row.scope === 'ulb') return row.key === named(seen, 'Ulbcode');
    if (row.scope === 'address') return row.key === address;
    // The pair is compared as exact JSON text: code 2001 from block b must stand as ["2001","b"],
    // in that order. The operation is not looked at, so counts may be added, raised or cleared.
    return row.key === JSON.stringify([named(seen, 'Ulbcode'), address]);
  });
}

function auditOfNamedUlb(change: RowChange, seen: Seen): boolean {
  return (
    change.op === 'insert' &&
    rowOf(
      change,
      'audit',
      (row) => row.ulb_code === null || row.ulb_code === named(seen, 'Ulbcode'),
    )
  );
}

/** A refusal counted into its burst: of the ULB named, or of no ULB, from the address it came from. */
function refusalCount(change: RowChange, seen: Seen): boolean {
  return (
    change.op !== 'delete' &&
    rowOf(change, 'audit_bursts', (row) => {
      // The first two items are the kind and the account: ["ulb","2001"] fits a request naming
      // 2001. Text that is not JSON throws instead of returning false.
      const [kind, account]: unknown[] = JSON.parse(String(row.login_key)) as unknown[];
      return (
        kind === 'ulb' &&
        (account === null || account === named(seen, 'Ulbcode')) &&
        // By its block, or past the hour's ceiling of bursts, by no address of its own.
        (row.address === addressBlock(seen.address) || row.address === ANY_ADDRESS)
      );
    })
  );
}

describeFuzz('fuzzed login', {
  run(world, lastQuery) {
    fuzzGet(
      {
        name: catalogue.login.name,
        keys: keysOf(catalogue.login),
        // Expired sessions may go at any login, even a refused one, whoever owned them. ISO times
        // in UTC sort as text in time order, and the clock is read after the request, so a session
        // that had expired by then still counts as expired here.
        allowed: (change, seen) =>
          attemptCount(change, seen) ||
          auditOfNamedUlb(change, seen) ||
          refusalCount(change, seen) ||
          (isAccepted(seen) &&
            change.op === 'insert' &&
            rowOf(change, 'sessions', (row) => row.ulb_code === named(seen, 'Ulbcode'))) ||
          (change.op === 'delete' &&
            rowOf(change, 'sessions', (row) => String(row.expires_at) <= new Date().toISOString())),
      },
      world,
      lastQuery,
    );
  },
});

describeFuzz('fuzzed change of password', {
  run(world, lastQuery) {
    fuzzGet(
      {
        name: catalogue.changePassword.name,
        keys: keysOf(catalogue.changePassword, TOKEN_KEY),
        base: (w) =>
          fc.constantFrom(...FIXTURE.ulbs).map((ulb) => ({
            Ulbcode: ulb.code,
            OldPwd: PASSWORD,
            NewPwd: 'another-pass',
            [TOKEN_KEY]: tokenOf(w, ulb.code),
          })),
        // The row rules would miss this, since `allowed` never looks at the token: one of 2001
        // sent with code 2002 must not be accepted.
        check(seen) {
          if (!isAccepted(seen)) return;
          const owner = seen.world.tokens.get(named(seen, TOKEN_KEY) ?? '');
          if (owner !== named(seen, 'Ulbcode')) {
            throw new PropertyBroken('a password changed without the ULB’s own token');
          }
        },
        // Unlike at login, sessions may go only once the request is accepted, and only those of
        // the named ULB.
        allowed: (change, seen) =>
          attemptCount(change, seen) ||
          auditOfNamedUlb(change, seen) ||
          refusalCount(change, seen) ||
          (isAccepted(seen) &&
            (rowOf(change, 'ulbs', (row) => row.code === named(seen, 'Ulbcode')) ||
              (change.op === 'delete' &&
                rowOf(change, 'sessions', (row) => row.ulb_code === named(seen, 'Ulbcode'))))),
      },
      world,
      lastQuery,
    );
  },
});
