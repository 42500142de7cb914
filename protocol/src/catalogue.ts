/**
 * The wire contract of the web service: every GET endpoint with its query keys in the
 * order they stand in the query, its cache and busy treatment, and the datasets and row
 * fields the app reads. The app forms its requests from these entries and the server
 * reads its keys from them, so the two cannot drift apart.
 */

/** Path of the service below the configured origin; endpoint names follow the final "/". */
export const SERVICE_PATH = '/admin/Halvet_App_Service.svc/';

export type DatasetName = 'data' | 'data1' | 'data2' | 'data3' | 'data4' | 'data5';

/** A query key; `fixed` keys always carry the same text, the others come from the caller. */
export interface QueryKey {
  readonly key: string;
  readonly fixed?: string;
}

export interface Endpoint {
  /** The endpoint name appended to the service base address. */
  readonly name: string;
  readonly query: readonly QueryKey[];
  /** The request must reach the service every time: no cache may answer it. */
  readonly noCache: boolean;
  /** The busy overlay is shown while the request is in flight. */
  readonly busy: boolean;
  /** Datasets of the reply and the row fields read from each. */
  readonly reply: Partial<Record<DatasetName, readonly string[]>>;
  /** Row fields that hold a nested list of rows, with the fields of those rows. */
  readonly nested?: Readonly<Record<string, readonly string[]>>;
}

const CHART_ROW = ['result_code', 'option_name', 'cnt'] as const;

export const catalogue = {
  appVersion: {
    name: 'App_AppVersion',
    query: [{ key: 'AppType', fixed: 'MORVEKA' }],
    noCache: true,
    busy: true,
    reply: { data: ['result_code', 'versionid', 'versionmsg'] },
  },
  districts: {
    name: 'ULB_Citys',
    query: [
      { key: 'Condition', fixed: 'GetDistrict' },
      { key: 'District', fixed: '' },
      { key: 'Ulbcode', fixed: '' },
    ],
    noCache: false,
    busy: true,
    reply: { data: ['result_code', 'option_id', 'district'] },
  },
  ulbs: {
    name: 'ULB_Citys',
    query: [{ key: 'Condition', fixed: 'Get' }, { key: 'District' }, { key: 'Ulbcode', fixed: '' }],
    noCache: false,
    busy: true,
    reply: { data: ['result_code', 'citycode', 'city'] },
  },
  login: {
    name: 'Chk_MORVEKA_Login',
    query: [{ key: 'DistID' }, { key: 'Ulbcode' }, { key: 'Pwd' }],
    // A cache must never answer a login: the address carries the password.
    noCache: true,
    busy: true,
    reply: { data: ['result_code'] },
  },
  ulbLocations: {
    name: 'Get_Ulb_Locations',
    // The service spells this key with a capital C here and nowhere else.
    query: [{ key: 'Condition', fixed: 'All' }, { key: 'UlbCode' }],
    noCache: false,
    busy: true,
    reply: {
      data: ['result_code', 'sno', 'central_meridian_loc', 'ulbcode'],
      data1: ['result_code', 'sno', 'central_meridian_loc'],
      data2: ['result_code', 'sno', 'traffic_island_loc'],
      data3: ['result_code', 'sno', 'traffic_island_loc'],
    },
  },
  questionOptions: {
    name: 'App_Quetions_Options',
    query: [{ key: 'Q_Section' }, { key: 'dise_code', fixed: '' }],
    noCache: false,
    busy: false,
    reply: { data: ['result_code', 'Options'] },
    nested: { Options: ['option_id', 'option_name', 'otherstatus'] },
  },
  insertAnswers: {
    name: 'App_InsertQuestions_Ans_MORVEKA',
    query: [
      { key: 'DiseCode', fixed: '' },
      { key: 'SectionID' },
      { key: 'response' },
      { key: 'answerDate' },
      { key: 'lat' },
      { key: 'llong' },
      { key: 'phase', fixed: '1' },
      { key: 'loginid' },
      { key: 'finalsubtion', fixed: '0' },
      { key: 'datafrom', fixed: 'MORVEKA' },
      { key: 'Enumerator' },
      { key: 'Uuid' },
      { key: 'Appversion' },
      { key: 'ProjectId' },
    ],
    noCache: true,
    busy: true,
    reply: { data: ['result_code'] },
  },
  changePassword: {
    name: 'MORVEKA_ChangePassword',
    query: [{ key: 'Ulbcode' }, { key: 'OldPwd' }, { key: 'NewPwd' }],
    noCache: true,
    busy: true,
    reply: { data: ['result_data'] },
  },
  chartData: {
    name: 'Get_MORVEKA_ChartData',
    query: [{ key: 'city' }, { key: 'DistrictId' }, { key: 'ProjectType' }, { key: 'ProjectName' }],
    noCache: false,
    busy: true,
    reply: {
      data: CHART_ROW,
      data1: CHART_ROW,
      data2: CHART_ROW,
      data3: CHART_ROW,
      data4: CHART_ROW,
      data5: CHART_ROW,
    },
  },
  surveyDetails: {
    name: 'Get_MORVEKA_SurveyDetails',
    query: [
      { key: 'Ulbcode' },
      { key: 'DistId' },
      { key: 'ProjectType' },
      { key: 'ProjectName' },
      { key: 'wrkStatus' },
      { key: 'tenderStatus' },
    ],
    noCache: false,
    busy: true,
    reply: {
      data: [
        'result_code',
        'project',
        'images',
        's_type',
        'city',
        'tenderstatus',
        'district',
        'option_name',
        'ins_date',
        // When a phone that kept the update recorded it; empty when it went at once.
        'rec_date',
      ],
    },
  },
  projectTypes: {
    name: 'Get_MORVEKA_pTypes',
    query: [{ key: 'Ulbcode' }],
    noCache: false,
    busy: true,
    reply: { data: ['result_code', 'project_type', 'project_typename'] },
  },
  projectNames: {
    name: 'Get_MORVEKA_pNames',
    query: [{ key: 'Condition' }, { key: 'Ulbcode' }],
    noCache: false,
    busy: true,
    reply: { data: ['result_code', 'sno', 'central_meridian_loc', 'traffic_island_loc'] },
  },
  workStatus: {
    name: 'Get_MORVEKA_WorkStatus',
    // No query at all: the address is the base address and the name, without "?".
    query: [],
    noCache: false,
    busy: true,
    reply: { data: ['result_code', 'txt', 'val'], data1: ['txt', 'val'] },
  },
} as const satisfies Record<string, Endpoint>;

export type Catalogue = typeof catalogue;
export type EntryId = keyof Catalogue;

/** Keys of an entry whose values the caller supplies (the fixed ones are filled in). */
export type CallerKeys<E extends Endpoint> = Exclude<
  E['query'][number],
  { readonly fixed: string }
>['key'];

/** Values for an entry's caller keys; an absent or undefined value is sent empty. */
export type QueryValues<E extends Endpoint> = { readonly [K in CallerKeys<E>]: string | undefined };

/**
 * Extra key after the catalogue keys: a value that changes with every request, so that
 * neither the phone nor anything on the way can answer a no-cache request from a cache.
 */
export const CACHE_BUSTER_KEY = '_';

/**
 * Extra key after the catalogue keys (and before the cache buster) that carries the session
 * token of a logged-in ULB for requests that change data.
 */
export const TOKEN_KEY = 'token';

/**
 * Extra key after the token of a status update kept on the phone before it went: when it was
 * recorded there, ISO 8601 in UTC. A service that knows only its own keys lets it through
 * unread, so the same request suits both.
 */
export const RECORDED_AT_KEY = 'recordedAt';

/**
 * Extra key after the token (and the recorded time) of a status update: the phone's own clock
 * as it sends the update, ISO 8601 in UTC. The service takes the difference from its own time
 * at receipt for the phone's clock error, and corrects the recorded time by it.
 */
export const SENT_AT_KEY = 'sentAt';

export const entries = Object.entries(catalogue) as [EntryId, Endpoint][];
