/*
 * Drives a running service over each database kind in DATABASES and holds its replies to the
 * endpoint catalogue that callers share. The first suite sends each endpoint a request that should
 * succeed and compares datasets, row fields and nested rows with the catalogue's lists. The second
 * sends requests that should be refused and compares table snapshots from before and after each
 * one. Both draw their request values from goodValues, and both start a service, seed the fixture
 * and log in before the first case, so the cases of a suite share one database.
 */
import {
  RESULT_FAILED,
  catalogue,
  entries,
  type EntryId,
  type Endpoint,
  type WireEnvelope,
  type WireRow,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES } from './databases';
import {
  address,
  call,
  FIXTURE,
  loginToken,
  PASSWORD,
  seedFixture,
  updateValues,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';

/** Values for a request that every endpoint answers with data. */
function goodValues(id: EntryId): Record<string, string> {
  // The change of password sets the same password again, so the fixture's login still holds for
  // the cases that run after it.
  const values: Partial<Record<EntryId, Record<string, string>>> = {
    ulbs: { District: '10' },
    login: { DistID: '10', Ulbcode: '2001', Pwd: PASSWORD },
    ulbLocations: { UlbCode: '2001' },
    questionOptions: { Q_Section: '4' },
    insertAnswers: updateValues(),
    changePassword: { Ulbcode: '2001', OldPwd: PASSWORD, NewPwd: PASSWORD },
    projectTypes: { Ulbcode: '2001' },
    projectNames: { Condition: 'Cm_New', Ulbcode: '2001' },
  };
  // An endpoint with no entry above gets an empty record, and address then builds its URL from the
  // catalogue entry alone.
  return values[id] ?? {};
}

/** Fields a reply may carry beyond the catalogue's, by endpoint. */
const EXTRA_FIELDS: Partial<Record<EntryId, readonly string[]>> = {
  login: ['token', 'token_seconds'],
  insertAnswers: ['id'],
  changePassword: ['result_code'],
};

/**
 * A missing row counts as one without fields, because Object.keys would throw on undefined.
 */
function keysOf(row: WireRow | undefined): string[] {
  return Object.keys(row ?? {});
}

describe.each(DATABASES)('the catalogue on $name', (kind) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    // The login has to follow the seeding, since it uses the password of a ULB that the fixture
    // puts in the database.
    token = await loginToken(service.app, FIXTURE.ulbs[0]);
  });
  afterAll(() => service.close());

  // In catalogue order, so that the status update is there when the survey list is asked for.
  it.each(entries)(
    '%s answers with the datasets and fields of the catalogue',
    async (id, entry) => {
      const env: WireEnvelope = await call(service.app, entry, goodValues(id), withToken(token));
      // Both lists are sorted, so the order of datasets is free, but one too many fails just as
      // one too few does.
      expect(Object.keys(env).sort()).toEqual(Object.keys(entry.reply).sort());
      for (const [name, fields] of Object.entries(entry.reply) as [
        keyof WireEnvelope,
        readonly string[],
      ][]) {
        const rows = env[name] ?? [];
        // Without this check an empty dataset would pass the row loop below with nothing compared.
        expect(rows.length, name).toBeGreaterThan(0);
        const allowed = [...fields, ...(EXTRA_FIELDS[id] ?? [])];
        // Only the first row must have all the catalogue's fields; later rows may leave some out.
        // The extra fields are not demanded of it either.
        expect(keysOf(rows[0]), `first row of ${name}`).toEqual(
          expect.arrayContaining([...fields]),
        );
        for (const row of rows) {
          // The check runs from the row to the list: each key of the row must be among the allowed
          // ones. With a and b allowed, a row with only a passes, and a row with a and c fails.
          expect(allowed, `a row of ${name}`).toEqual(expect.arrayContaining(keysOf(row)));
          // A PostgreSQL driver commonly hands back a count as a string, so the type is checked as
          // well as the name.
          if ('cnt' in row) expect(typeof row.cnt).toBe('number');
          // Nested rows are held to their own list of fields. A row without the nested field adds
          // nothing to check.
          for (const [field, nested] of Object.entries(entry.nested ?? {})) {
            for (const inner of (row[field] ?? []) as WireRow[]) {
              expect(nested).toEqual(expect.arrayContaining(keysOf(inner)));
            }
          }
        }
      }
      const first = env.data?.[0];
      // A change of password reports its outcome in result_data, and its result_code is only one
      // of the extra fields.
      if (id === 'changePassword') expect(first?.result_data).toBe('success');
      else expect(first?.result_code).toBe('s');
    },
  );

  it('answers a status list request without a "?" at all', async () => {
    const res = await service.app.inject(address(catalogue.workStatus));
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0].result_code).toBe('s');
  });

  it('ignores the cache buster and keys it does not know', async () => {
    const url = address(catalogue.districts, {}, [
      ['_', '1766500000000'],
      ['extra', 'x'],
    ]);
    const env = (await service.app.inject(url)).json();
    expect(env.data.map((r: WireRow) => r.district)).toEqual(['Amrapur', 'Kesavanadu']);
  });
});

/** For each endpoint with a query: every key left out, every caller key absurdly long, a key twice. */
function badQueries(): [string, Endpoint, string][] {
  // The list is built while the tests are being collected, before beforeAll has run, so it can
  // hold no token; the test adds that to the URL itself.
  const cases: [string, Endpoint, string][] = [];
  for (const [id, entry] of entries) {
    const good = goodValues(id);
    const keys = entry.query.map((q) => q.key);
    for (const missing of keys) {
      // Keeps the separator before the key and drops the one after it: taking b out of
      // "?a=1&b=2&c=3" leaves "?a=1&c=3". Taking out the last key leaves a trailing "&", and the
      // only key a bare "?", so "&token=" can still be appended.
      const url = address(entry, good).replace(new RegExp(`([?&])${missing}=[^&]*&?`), '$1');
      cases.push([`${entry.name} without ${missing}`, entry, url]);
    }
    // Keys with a fixed value are passed over, as the caller does not choose what they hold.
    for (const q of entry.query.filter((q) => q.fixed === undefined)) {
      cases.push([
        `${entry.name} with a huge ${q.key}`,
        entry,
        address(entry, { ...good, [q.key]: 'x'.repeat(5000) }),
      ]);
    }
    // An endpoint without query keys has no first key, and so gets no case from any of these three
    // steps.
    const [firstKey] = keys;
    if (firstKey) {
      cases.push([
        `${entry.name} with ${firstKey} twice`,
        entry,
        `${address(entry, good)}&${firstKey}=again`,
      ]);
    }
  }
  // These requests have their keys in place but a value to refuse. Each insertAnswers case changes
  // one field of a good request, such as a latitude of 91 or the 30th of February, so the refusal
  // can be traced to that field.
  const unknown: [EntryId, Record<string, string>][] = [
    ['ulbs', { District: '999' }],
    ['ulbs', { District: 'select' }],
    ['login', { DistID: '10', Ulbcode: '9999', Pwd: PASSWORD }],
    ['ulbLocations', { UlbCode: '' }],
    ['ulbLocations', { UlbCode: "2001' or '1'='1" }],
    ['questionOptions', { Q_Section: '7' }],
    ['projectTypes', { Ulbcode: '9999' }],
    ['projectNames', { Condition: 'Xx_New', Ulbcode: '' }],
    ['chartData', { city: 'nope', DistrictId: '', ProjectType: '', ProjectName: '' }],
    ['chartData', { city: '', DistrictId: '1; drop table ulbs', ProjectType: '', ProjectName: '' }],
    ['chartData', { city: '', DistrictId: '', ProjectType: '', ProjectName: '99999' }],
    [
      'surveyDetails',
      {
        Ulbcode: '',
        DistId: '',
        ProjectType: '',
        ProjectName: '',
        wrkStatus: 'Nope',
        tenderStatus: '',
      },
    ],
    ['insertAnswers', { ...goodValues('insertAnswers'), ProjectId: '105' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), response: '4003$3|4002$|' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), response: '4003$1|4001$2|4002$|' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), response: '4003$9|4002$|' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), response: '8003$3|8001$2|8002$|' }],
    [
      'insertAnswers',
      {
        ...goodValues('insertAnswers'),
        response: '4003$3|4001$2|4002$0123456789abcdef0123456789abcdef.jpg,|',
      },
    ],
    ['insertAnswers', { ...goodValues('insertAnswers'), response: '4003$3|4001$2|4002$|4003$4|' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), answerDate: '2/30/2026' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), lat: '91' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), llong: 'east' }],
    ['insertAnswers', { ...goodValues('insertAnswers'), Enumerator: '2002' }],
    ['changePassword', { Ulbcode: '2001', OldPwd: 'wrong', NewPwd: 'newpass1' }],
    ['changePassword', { Ulbcode: '2001', OldPwd: PASSWORD, NewPwd: 'abc' }],
  ];
  for (const [id, values] of unknown) {
    const entry = catalogue[id];
    // The values are cut to 90 characters only for the test's title; the URL carries them whole.
    cases.push([
      `${entry.name} with ${JSON.stringify(values).slice(0, 90)}`,
      entry,
      address(entry, values),
    ]);
  }
  return cases;
}

describe.each(DATABASES)('bad input on $name', (kind) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    token = await loginToken(service.app, FIXTURE.ulbs[0]);
  });
  afterAll(() => service.close());

  // Reads the tables a refused request must leave alone. The ulbs rows include the password hash,
  // so a password changed by mistake would show here.
  async function snapshot() {
    const db = service.database.db.kysely;
    return {
      updates: await db.selectFrom('status_updates').selectAll().execute(),
      status: await db.selectFrom('location_status').selectAll().execute(),
      ulbs: await db.selectFrom('ulbs').selectAll().orderBy('code').execute(),
      photos: await db.selectFrom('photos').selectAll().execute(),
    };
  }

  it.each(badQueries())('%s gets an "f" row and changes nothing', async (_case, entry, url) => {
    // Taken anew for each case, because the cases share one database.
    const before = await snapshot();
    const res = await service.app.inject(`${url}&token=${token}`);
    // A refusal travels in the body with status 200, so the status alone does not tell a caller
    // that the request failed.
    expect(res.statusCode).toBe(200);
    const first = res.json().data?.[0];
    expect(first).toMatchObject({ result_code: RESULT_FAILED, message: expect.any(String) });
    // The pattern is anchored at both ends and ignores case, so it rules out "Success" as the
    // whole value but not a longer text containing the word.
    if (entry === catalogue.changePassword) expect(first.result_data).not.toMatch(/^success$/i);
    expect(await snapshot()).toEqual(before);
  });
});
