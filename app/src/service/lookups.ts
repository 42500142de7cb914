import { MESSAGES } from '../messages';
import type { CallService, Failure } from './call';
import { dataset, isSuccess, text, type Envelope, type Row } from './envelope';
import type { LatestRequests } from './latest';
import { addOption, resetList } from './lists';

/** What a loader needs from its screen. */
export interface LookupContext {
  readonly call: CallService;
  readonly alert: (message: string) => unknown;
  /** The screen's one tracker: each list is its own slot, named by its control's id. */
  readonly latest: LatestRequests;
}

/** The lists of the Reports search panel, by control name. */
export type ListName =
  'district' | 'cityId' | 'ProjectType' | 'ProjectName' | 'tender' | 'StatusofWork';

export type ListControls = Readonly<Record<ListName, HTMLSelectElement>>;

/**
 * Reply and failure handlers that run only while every slot's request is still the latest
 * one: a superseded reply, or one whose list was reset meanwhile, is dropped unseen.
 */
function latestOnly(
  ctx: LookupContext,
  slots: readonly string[],
  onReply: (envelope: Envelope) => void,
): [(envelope: Envelope) => void, (failure: Failure) => void] {
  const fresh = slots.map((slot) => ctx.latest.begin(slot));
  const current = () => fresh.every((isLatest) => isLatest());
  return [
    (envelope) => {
      if (current()) onReply(envelope);
    },
    () => {
      if (current()) void ctx.alert(MESSAGES.gettingProblem);
    },
  ];
}

function fill(
  list: HTMLSelectElement,
  rows: readonly Row[],
  valueField: string,
  captionField: string,
): void {
  for (const row of rows) addOption(list, text(row, valueField), text(row, captionField));
}

/**
 * Adds the districts after the options the list holds (its choice stays), and runs
 * `onLoaded` only when the reply holds districts.
 */
export function appendDistricts(
  ctx: LookupContext,
  list: HTMLSelectElement,
  onLoaded: () => void,
): void {
  const [onReply, onFailure] = latestOnly(ctx, [list.id], (envelope) => {
    const rows = dataset(envelope, 'data');
    if (!isSuccess(rows)) return;
    const choice = list.value;
    fill(list, rows, 'option_id', 'district');
    list.value = choice;
    onLoaded();
  });
  ctx.call('districts', {}, onReply, onFailure);
}

/** Replaces the list by "All" and the ULBs of a district, on any reply, and enables it. */
export function loadUlbs(ctx: LookupContext, districtId: string, list: HTMLSelectElement): void {
  const [onReply, onFailure] = latestOnly(ctx, [list.id], (envelope) => {
    list.disabled = false;
    resetList(list);
    const rows = dataset(envelope, 'data');
    if (isSuccess(rows)) fill(list, rows, 'citycode', 'city');
  });
  ctx.call('ulbs', { District: districtId }, onReply, onFailure);
}

/** Project names are captioned from the field of the category the type code names. */
function locationField(typeCode: string): 'central_meridian_loc' | 'traffic_island_loc' {
  const code = typeCode.toLowerCase();
  return code === 'cm_new' || code === 'cm_exist' ? 'central_meridian_loc' : 'traffic_island_loc';
}

/** The five loaders of the Reports search panel, each told the control name it fills. */
export interface Lookups {
  get_Disricts(target: ListName): void;
  cityChange(ulbCode: string, target: ListName): void;
  getCitiesByDistrict(districtId: string, target: ListName): void;
  getProjectName_by_projectType(typeCode: string, ulbCode: string, target: ListName): void;
  StatusofWorkChange(tenderTarget: ListName, workTarget: ListName): void;
}

export function createLookups(ctx: LookupContext, lists: ListControls): Lookups {
  const lookups: Lookups = {
    get_Disricts(target) {
      appendDistricts(ctx, lists[target], () => {
        // The status lists follow the districts on the Reports screen, and only there.
        if (target === 'district') lookups.StatusofWorkChange('tender', 'StatusofWork');
      });
    },

    cityChange(ulbCode, target) {
      const list = lists[target];
      const [onReply, onFailure] = latestOnly(ctx, [list.id], (envelope) => {
        resetList(list);
        const rows = dataset(envelope, 'data');
        if (isSuccess(rows)) fill(list, rows, 'project_type', 'project_typename');
      });
      ctx.call('projectTypes', { Ulbcode: ulbCode }, onReply, onFailure);
    },

    getCitiesByDistrict(districtId, target) {
      loadUlbs(ctx, districtId, lists[target]);
    },

    getProjectName_by_projectType(typeCode, ulbCode, target) {
      const list = lists[target];
      const captionField = locationField(typeCode);
      const [onReply, onFailure] = latestOnly(ctx, [list.id], (envelope) => {
        list.disabled = false;
        resetList(list);
        const rows = dataset(envelope, 'data');
        if (isSuccess(rows)) fill(list, rows, 'sno', captionField);
      });
      ctx.call('projectNames', { Condition: typeCode, Ulbcode: ulbCode }, onReply, onFailure);
    },

    StatusofWorkChange(tenderTarget, workTarget) {
      const tender = lists[tenderTarget];
      const work = lists[workTarget];
      const [onReply, onFailure] = latestOnly(ctx, [tender.id, work.id], (envelope) => {
        resetList(tender);
        resetList(work);
        const rows = dataset(envelope, 'data');
        if (!isSuccess(rows)) return;
        // The service sends the value in `txt` and the caption in `val`.
        fill(tender, rows, 'txt', 'val');
        fill(work, dataset(envelope, 'data1') ?? [], 'txt', 'val');
      });
      ctx.call('workStatus', {}, onReply, onFailure);
    },
  };
  return lookups;
}
