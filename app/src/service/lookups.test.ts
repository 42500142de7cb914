/*
 * Runs the search panel loaders against real select elements, with the real service client, scope
 * and request tracker over fake HTTP. A table describes each loader by its request, its reply rows
 * and its effect on the lists, and each entry is run against the same set of replies, so a new
 * loader is covered by adding one entry. `setup` puts the lists in a known state, a test starts a
 * loader, completes its request and awaits `settle()`, and then compares options, choice, disabled
 * state and alerts. The remaining tests cover what the table cannot express: the follow-up request
 * after the districts, caption fields, markup in captions and resets without a request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, settle, type PendingRequest } from '../platform/fake';
import { Scope } from '../scope';
import { serviceClient } from './call';
import { LatestRequests } from './latest';
import { addOption, optionList } from '../ui/lists';
import { createLookups, type ListName, type Lookups } from './lookups';

const BASE = 'https://svc.example/admin/Halvet_App_Service.svc/';
const NAMES: readonly ListName[] = [
  'district',
  'cityId',
  'ProjectType',
  'ProjectName',
  'tender',
  'StatusofWork',
];

type Options = [value: string, caption: string][];

function setup() {
  // The tests share one document, so the selects of the previous test are removed before new ones
  // with the same ids are added.
  document.body.replaceChildren();
  const fake = new FakePlatform();
  const scope = new Scope(fake.timers);
  const alerts: string[] = [];
  const call = serviceClient({
    http: fake.http,
    scope,
    busy: { start: () => undefined, stop: () => undefined },
    baseUrl: () => BASE,
  });
  // One tracker serves all lists and is returned as well, so a test can make a slot stale the way
  // a screen does.
  const latest = new LatestRequests();
  const entries = NAMES.map((name) => {
    const list = document.createElement('select');
    list.id = name;
    // Every list starts with something the loader must either keep or replace.
    addOption(list, 'all', 'All');
    addOption(list, 'old', 'Old');
    // Choosing `old` and disabling the list make each effect visible: replacing loses this choice,
    // appending keeps it, and enabling flips the flag.
    list.value = 'old';
    list.disabled = true;
    document.body.append(list);
    return [name, list] as const;
  });
  const lists = Object.fromEntries(entries) as Record<ListName, HTMLSelectElement>;
  const controls = Object.fromEntries(
    entries.map(([name, list]) => [name, optionList(list)]),
  ) as Record<ListName, ReturnType<typeof optionList>>;
  const lookups = createLookups(
    { call, alert: (message) => alerts.push(message), latest },
    controls,
  );
  return { fake, lists, lookups, alerts, latest };
}

function options(list: HTMLSelectElement): Options {
  return [...list.options].map((o) => [o.value, o.textContent ?? '']);
}

/**
 * The state `setup` leaves in each list. Finding it again after a reply means that the loader did
 * not touch the options.
 */
const BEFORE: Options = [
  ['all', 'All'],
  ['old', 'Old'],
];
const ALL_ONLY: Options = [['all', 'All']];

interface LoaderCase {
  readonly loader: string;
  readonly start: (l: Lookups) => void;
  readonly endpoint: string;
  /**
   * The exact text after the `?`, keys in catalogue order; empty when the request has no keys and
   * the address must have no `?`.
   */
  readonly query: string;
  readonly targets: readonly ListName[];
  /** The reply's datasets after a first row with the result code. */
  readonly rows: Readonly<Record<string, Record<string, string>[]>>;
  /** What the targets hold after a successful reply, in target order. */
  readonly filled: readonly Options[];
  /** Whether the loader clears its lists whatever the reply, and enables them. */
  readonly resets: boolean;
  /**
   * Loaders that enable do so before they test the result code, so a refused reply enables the
   * list too. A failed request does not.
   */
  readonly enables: boolean;
}

const LOADERS: readonly LoaderCase[] = [
  {
    loader: 'get_Disricts into a list other than "district"',
    // The target is deliberately not `district`, which would also send the status request and blur
    // the checks shared by all loaders.
    start: (l) => l.get_Disricts('cityId'),
    endpoint: 'ULB_Citys',
    query: 'Condition=GetDistrict&District=&Ulbcode=',
    targets: ['cityId'],
    rows: { data: [{ option_id: '7', district: 'Varuna' }] },
    filled: [[...BEFORE, ['7', 'Varuna']]],
    resets: false,
    enables: false,
  },
  {
    loader: 'cityChange',
    start: (l) => l.cityChange('1009', 'ProjectType'),
    endpoint: 'Get_MORVEKA_pTypes',
    query: 'Ulbcode=1009',
    targets: ['ProjectType'],
    rows: {
      data: [
        { project_type: 'Cm_New', project_typename: 'Central Median - Civil works' },
        { project_type: 'Ti_New', project_typename: 'Traffic Island - Civil works' },
      ],
    },
    filled: [
      [
        ...ALL_ONLY,
        ['Cm_New', 'Central Median - Civil works'],
        ['Ti_New', 'Traffic Island - Civil works'],
      ],
    ],
    resets: true,
    enables: false,
  },
  {
    loader: 'getCitiesByDistrict',
    start: (l) => l.getCitiesByDistrict('7', 'cityId'),
    endpoint: 'ULB_Citys',
    query: 'Condition=Get&District=7&Ulbcode=',
    targets: ['cityId'],
    rows: { data: [{ citycode: '1009', city: 'Mandarpur' }] },
    filled: [[...ALL_ONLY, ['1009', 'Mandarpur']]],
    resets: true,
    enables: true,
  },
  {
    loader: 'getProjectName_by_projectType',
    // `Cm_New` selects `central_meridian_loc`, so the `x` in the other field must not show up as a
    // caption.
    start: (l) => l.getProjectName_by_projectType('Cm_New', '1009', 'ProjectName'),
    endpoint: 'Get_MORVEKA_pNames',
    query: 'Condition=Cm_New&Ulbcode=1009',
    targets: ['ProjectName'],
    rows: {
      data: [{ sno: '31', central_meridian_loc: 'MG Road median', traffic_island_loc: 'x' }],
    },
    filled: [[...ALL_ONLY, ['31', 'MG Road median']]],
    resets: true,
    enables: true,
  },
  {
    loader: 'StatusofWorkChange',
    // One request fills two lists: `data` goes to the first target and `data1` to the second.
    start: (l) => l.StatusofWorkChange('tender', 'StatusofWork'),
    endpoint: 'Get_MORVEKA_WorkStatus',
    query: '',
    targets: ['tender', 'StatusofWork'],
    rows: {
      data: [{ txt: '3', val: 'Tender finalised' }],
      data1: [
        { txt: '2', val: 'In progress' },
        { txt: '4', val: 'Completed' },
      ],
    },
    filled: [
      [...ALL_ONLY, ['3', 'Tender finalised']],
      [...ALL_ONLY, ['2', 'In progress'], ['4', 'Completed']],
    ],
    resets: true,
    enables: false,
  },
];

/**
 * `reset` means a reply arrived without success. Loaders that replace then leave "All" alone,
 * while the appending one leaves its list as it was.
 */
type Outcome = 'filled' | 'unchanged' | 'reset';
const REPLIES: readonly [string, (r: PendingRequest, c: LoaderCase) => void, Outcome][] = [
  ['"s"', (r, c) => r.reply(reply(c, 's')), 'filled'],
  ['"S"', (r, c) => r.reply(reply(c, 'S')), 'filled'],
  ['another result code', (r, c) => r.reply(reply(c, 'f')), 'reset'],
  ['a body that is not JSON', (r) => r.reply('<html>oops</html>'), 'reset'],
  ['an empty dataset', (r) => r.reply({ data: [], data1: [] }), 'reset'],
  ['a failure', (r) => r.reply('', 503, 'Service Unavailable'), 'unchanged'],
  ['no connection', (r) => r.fail(), 'unchanged'],
];

/**
 * Builds a reply from a table entry by putting the result code into the first row of the first
 * dataset. Later datasets pass unchanged, so with code `f` the work status rows in `data1` are
 * still present, and the test proves that they are ignored when `data` is refused.
 */
function reply(c: LoaderCase, code: string) {
  return Object.fromEntries(
    Object.entries(c.rows).map(([name, rows], index) => {
      if (index > 0) return [name, rows];
      const [first, ...rest] = rows;
      return [name, [{ result_code: code, ...first }, ...rest]];
    }),
  );
}

// Runs the whole group once per table entry: the address sent, the effect of each kind of reply,
// and the handling of overlapping requests.
describe.each(LOADERS)('$loader', (c) => {
  it('sends its request with the catalogue keys in order', () => {
    const { fake, lookups } = setup();
    c.start(lookups);
    const request = fake.http.last(c.endpoint);
    expect(request.url).toBe(BASE + c.endpoint + (c.query ? `?${c.query}` : ''));
  });

  it.each(REPLIES)('on %s', async (_, complete, outcome) => {
    const { fake, lists, lookups, alerts } = setup();
    c.start(lookups);
    complete(fake.http.last(c.endpoint), c);
    await settle();
    c.targets.forEach((name, index) => {
      const list = lists[name];
      // A loader that does not reset falls through to `BEFORE` for a refused reply, the same lists
      // as after a failure. The alert check further down tells the two apart.
      const expected =
        outcome === 'filled'
          ? c.filled[index]
          : outcome === 'reset' && c.resets
            ? ALL_ONLY
            : BEFORE;
      expect(options(list)).toEqual(expected);
      // Replacing removes `old`, so the choice must be "All" afterwards, on a filled list as well
      // as on a reset one.
      expect(list.value).toBe(c.resets && outcome !== 'unchanged' ? 'all' : 'old');
      expect(list.disabled).toBe(!(c.enables && outcome !== 'unchanged'));
    });
    // A lost request alerts once, even for the loader with two lists. A refused or unreadable
    // reply alerts nobody.
    expect(alerts).toEqual(outcome === 'unchanged' ? ['Problem in getting errors'] : []);
  });

  it('applies only the reply to the latest request, and drops a stale failure silently', async () => {
    const { fake, lists, lookups, alerts } = setup();
    c.start(lookups);
    c.start(lookups);
    const [older, newer] = fake.http.to(c.endpoint);
    // The newer request is answered first, so that the older reply arrives last and would
    // overwrite it if arrival order decided.
    newer?.reply(reply(c, 's'));
    await settle();
    // This late reply is marked as a success on purpose. If it were applied, the district list
    // would gain an `x` option and the other lists would lose what they were just filled with.
    older?.reply({ data: [{ result_code: 's', option_id: 'x', district: 'x' }] });
    await settle();
    expect(c.targets.map((name) => options(lists[name]))).toEqual(c.filled);
    c.start(lookups);
    c.start(lookups);
    // Two more starts make four requests. `at(-2)` is the third, already superseded by the fourth,
    // so its failure must raise no alert; the fourth stays unanswered.
    fake.http.to(c.endpoint).at(-2)?.fail();
    await settle();
    expect(alerts).toEqual([]);
  });
});

// For this target a successful district reply starts a second request, for the status lists. Each
// test begins with the district request still pending.
describe('get_Disricts into "district"', () => {
  let app: ReturnType<typeof setup>;
  beforeEach(() => {
    app = setup();
    app.lookups.get_Disricts('district');
  });

  it('loads the two status lists once the districts have been added', async () => {
    expect(app.fake.http.to('Get_MORVEKA_WorkStatus')).toHaveLength(0);
    app.fake.http.last('ULB_Citys').reply({ data: [{ result_code: 's', option_id: '7' }] });
    await settle();
    // The row has no `district` field, so its caption is the empty text; the option is added all
    // the same and `old` is kept.
    expect(options(app.lists.district)).toEqual([...BEFORE, ['7', '']]);
    expect(app.fake.http.to('Get_MORVEKA_WorkStatus')).toHaveLength(1);
  });

  // Both cases stop before `onLoaded`, one at the success test and the other in the failure
  // handler, so the follow-up request is never made.
  it.each([
    ['another result', (r: PendingRequest) => r.reply({ data: [{ result_code: 'n' }] })],
    ['a failure', (r: PendingRequest) => r.fail()],
  ])('loads no status list after %s', async (_, complete) => {
    complete(app.fake.http.last('ULB_Citys'));
    await settle();
    expect(app.fake.http.to('Get_MORVEKA_WorkStatus')).toHaveLength(0);
    // Not even reset to "All": clearing the status lists is done by the reply to their own
    // request, which was not sent.
    expect(options(app.lists.tender)).toEqual(BEFORE);
  });
});

describe('captions', () => {
  // The two `cm_` codes match in any letter case; other codes, the empty one included, take the
  // traffic island field.
  it.each([
    ['', 'traffic_island_loc'],
    ['Ti_Exist', 'traffic_island_loc'],
    ['CM_NEW', 'central_meridian_loc'],
    ['cm_exist', 'central_meridian_loc'],
  ])('of project names for type code "%s" come from %s', async (code, field) => {
    const { fake, lists, lookups } = setup();
    lookups.getProjectName_by_projectType(code, '', 'ProjectName');
    fake.http.last('Get_MORVEKA_pNames').reply({
      data: [
        // The row's own fields never pick the caption: the code that was sent does.
        {
          result_code: 's',
          sno: '1',
          central_meridian_loc: 'median',
          traffic_island_loc: 'island',
        },
      ],
    });
    await settle();
    // Index 1 is the loaded row, since "All" is put back at index 0.
    expect(lists.ProjectName.options[1]?.textContent).toBe(
      field === 'central_meridian_loc' ? 'median' : 'island',
    );
  });

  it('show markup and entities as the characters they are', async () => {
    const { fake, lists, lookups } = setup();
    const caption = '<img src=x onerror=window.__pwn=1> &amp; Sons';
    lookups.cityChange('', 'ProjectType');
    fake.http.last('Get_MORVEKA_pTypes').reply({
      data: [{ result_code: 's', project_type: 'a"b', project_typename: caption }],
    });
    await settle();
    const option = lists.ProjectType.options[1];
    // The caption comes back character for character, with `&amp;` not turned into `&`, which
    // shows that it went in as text and was not parsed.
    expect(option?.textContent).toBe(caption);
    expect(option?.value).toBe('a"b');
    expect(lists.ProjectType.querySelector('img')).toBeNull();
  });
});

describe('a list reset without a request', () => {
  // A screen may clear a list without asking for new contents. `invalidate` then takes a new
  // ticket with no request behind it, so the reply still under way no longer matches.
  it('makes the pending reply for that list stale, and only for that list', async () => {
    const { fake, lists, lookups, latest } = setup();
    lookups.getCitiesByDistrict('7', 'cityId');
    lookups.cityChange('', 'ProjectType');
    latest.invalidate('cityId');
    fake.http.last('ULB_Citys').reply({ data: [{ result_code: 's', citycode: '1', city: 'A' }] });
    fake.http.last('Get_MORVEKA_pTypes').reply({ data: [{ result_code: 's', project_type: 'T' }] });
    await settle();
    expect(options(lists.cityId)).toEqual(BEFORE);
    // Enabling happens inside the dropped handler, so the list must stay disabled as well as
    // unfilled.
    expect(lists.cityId.disabled).toBe(true);
    // The other pending reply keeps its own slot and is applied as usual; the missing
    // `project_typename` gives an empty caption.
    expect(options(lists.ProjectType)).toEqual([...ALL_ONLY, ['T', '']]);
  });
});
