import * as fc from 'fast-check';
import {
  CACHE_BUSTER_KEY,
  SERVICE_PATH,
  TOKEN_KEY,
  storedNameFromReply,
  type WireRow,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DATABASES } from '../databases';
import { FIXTURE, loginToken, PASSWORD, samplePhoto, seedFixture, uploadPhoto } from '../fixture';
import { startService, type TestService } from '../harness';
import { watchChanges, type ChangeLog, type RowChange } from './changes';
import { anyQuery } from './inputs';
import { envelopeHead, onlyAllowed, PropertyBroken } from './judge';
import { fuzz, FUZZ_TIMEOUT_MS } from './runner';

/** What the fuzzed service holds: live tokens and uploaded photos to build valid values from. */
export interface World {
  readonly service: TestService;
  readonly changes: ChangeLog;
  /** Token -> the ULB it belongs to. */
  readonly tokens: ReadonlyMap<string, string>;
  readonly photos: readonly string[];
}

/** One request as the service read it, and its answer. */
export interface Seen {
  readonly query: Readonly<Record<string, unknown>>;
  readonly address: string;
  readonly head: WireRow;
  readonly world: World;
}

/** The value of a key that stood once in the query, as the service read it. */
export function named(seen: Seen, key: string): string | undefined {
  const value = seen.query[key];
  return typeof value === 'string' ? value : undefined;
}

export const isAccepted = (seen: Seen) =>
  seen.head.result_code === 's' || seen.head.result_data === 'success';

export interface GetTarget {
  readonly name: string;
  /** The catalogue's keys, then those read after them. */
  readonly keys: readonly string[];
  /** Changes the request may make; none when absent. */
  readonly allowed?: (change: RowChange, seen: Seen) => boolean;
  /** Further checks of an answer. */
  readonly check?: (seen: Seen) => void;
  /** How often each key stands once, and with a sensible value (see `anyQuery`). */
  readonly onceWeight?: number;
  readonly validWeight?: number;
  /** Values that make sense together, given the world (see `anyQuery`). */
  readonly base?: (world: World) => fc.Arbitrary<Readonly<Record<string, string>>>;
}

const UPDATE_VALUES: Readonly<Record<string, readonly string[]>> = {
  SectionID: ['4', '8'],
  answerDate: ['12/9/2026', '2/29/2024', '2/30/2023'],
  lat: ['12.9716', '0.0', '-91'],
  llong: ['77.5946', '0.0'],
  Uuid: ['device-1', 'नगर "x"'],
  Appversion: ['1.1.2'],
};

/** Values that make sense for a key, so that generated requests reach past the first check. */
function validValues(world: World, key: string): readonly string[] {
  const ulbs = FIXTURE.ulbs.map((u) => u.code);
  const districts = FIXTURE.districts.map((d) => String(d.id));
  const snos = FIXTURE.locations.map((l) => String(l.sno));
  const [a = '', b = ''] = world.photos;
  switch (key) {
    case 'Condition':
      return ['GetDistrict', 'Get', 'All', 'Cm_New', 'Ti_Exist', ''];
    case 'District':
    case 'DistID':
    case 'DistrictId':
    case 'DistId':
      return [...districts, '', '99'];
    case 'Ulbcode':
    case 'UlbCode':
    case 'city':
    case 'loginid':
    case 'Enumerator':
      return [...ulbs, '', '9999'];
    case 'Pwd':
    case 'OldPwd':
      return [PASSWORD, 'wrong-one'];
    case 'NewPwd':
      return [PASSWORD, 'abc', 'another-pass'];
    case 'AppType':
      return ['MORVEKA', ''];
    case 'Q_Section':
      return ['4', '8', '5', '9', '', '7'];
    case 'ProjectType':
      return ['Cm_New', 'Cm_Exist', 'Ti_New', 'Ti_Exist', ''];
    case 'ProjectName':
    case 'ProjectId':
      return [...snos, '', '0'];
    case 'wrkStatus':
      return ['In progress', 'Not started', ''];
    case 'tenderStatus':
      return ['Tender called', 'Work order issued', ''];
    case 'response':
      return [
        '4003$3|4001$2|4002$|',
        '4003$1|4002$|',
        '8003$4|8001$3|8002$|',
        `4003$4|4001$4|4002$${a},${b},|`,
        `4003$4|4001$1|4002$${a},${a},|`,
      ];
    case TOKEN_KEY:
      return [...world.tokens.keys(), ''];
    case CACHE_BUSTER_KEY:
      return ['mjx1a', 'mjx1b', ''];
    case 'DiseCode':
    case 'dise_code':
      return [''];
    case 'phase':
      return ['1'];
    case 'finalsubtion':
      return ['0'];
    case 'datafrom':
      return ['MORVEKA'];
    default:
      return UPDATE_VALUES[key] ?? [];
  }
}

/** Loopback addresses the requests come from: a few, so that the login limits come into play. */
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '::1'];

/** The token of each ULB of the world. */
export function tokenOf(world: World, ulbCode: string): string {
  for (const [token, owner] of world.tokens) if (owner === ulbCode) return token;
  return '';
}

async function openWorld(service: TestService): Promise<World> {
  await seedFixture(service.database.db);
  const tokens = new Map<string, string>();
  for (const ulb of FIXTURE.ulbs) tokens.set(await loginToken(service.app, ulb), ulb.code);
  const [own] = tokens.keys();
  const photos: string[] = [];
  for (const seed of [1, 2]) {
    photos.push(
      storedNameFromReply((await uploadPhoto(service.app, samplePhoto(seed), { token: own })).body),
    );
  }
  // Watch only from here: the set-up's own writes are not the fuzzed requests'.
  const changes = await watchChanges(service.database.db);
  return { service, changes, tokens, photos };
}

export interface FuzzSuite {
  /** Environment of the service under test. */
  readonly env?: Readonly<Record<string, string>>;
  /** The properties of the suite, run one after another on one service per database. */
  readonly run: (world: () => World, lastQuery: () => Readonly<Record<string, unknown>>) => void;
}

/** One service per database, watched for row changes, with the query each request was read as. */
export function describeFuzz(title: string, suite: FuzzSuite): void {
  describe.each(DATABASES)(`${title} on $name`, (kind) => {
    let world: World | undefined;
    let query: Readonly<Record<string, unknown>> = {};
    beforeAll(async () => {
      const service = await startService(kind, { LOG_LEVEL: 'warn', ...suite.env }, (app) => {
        app.addHook('preValidation', async (request) => {
          query = { ...(request.query as Record<string, unknown>) };
        });
      });
      world = await openWorld(service);
    }, 120_000);
    afterAll(() => world?.service.close());
    suite.run(
      () => {
        if (!world) throw new Error('the fuzzed service did not start');
        return world;
      },
      () => query,
    );
  });
}

/** The property of a GET endpoint: any query answers 200 with an envelope, changing only what it names. */
export function fuzzGet(
  target: GetTarget,
  world: () => World,
  lastQuery: () => Readonly<Record<string, unknown>>,
): void {
  it(
    `${target.name}: any query answers with an envelope and changes only what it names`,
    async () => {
      const w = world();
      const input = fc.record({
        query: anyQuery({
          keys: target.keys,
          valid: (key) => validValues(w, key),
          onceWeight: target.onceWeight ?? 20,
          validWeight: target.validWeight ?? 30,
          base: target.base?.(w),
        }),
        address: fc.constantFrom(...ADDRESSES),
      });
      await fuzz(target.name, input, async ({ query, address }) => {
        const res = await w.service.app.inject({
          method: 'GET',
          url: `${SERVICE_PATH}${target.name}${query === '' ? '' : `?${query}`}`,
          remoteAddress: address,
        });
        let seen: Seen | undefined;
        try {
          const head = envelopeHead(res.statusCode, res.body);
          seen = { query: lastQuery(), address, head, world: w };
          target.check?.(seen);
          const changes = await w.changes.take();
          const s = seen;
          onlyAllowed(changes, (c) => target.allowed?.(c, s) ?? false, target.name);
          return head.result_code === 'f'
            ? `f:${String(head.code)}`
            : String(head.result_code ?? head.result_data);
        } catch (error) {
          if (error instanceof PropertyBroken) {
            throw new PropertyBroken(
              `${error.message}\n  query: ${query}\n  read as: ${JSON.stringify(seen?.query ?? lastQuery()).slice(0, 400)}`,
            );
          }
          throw error;
        }
      });
    },
    FUZZ_TIMEOUT_MS,
  );
}
