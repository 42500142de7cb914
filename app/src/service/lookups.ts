import { MESSAGES } from '../messages';
import type { CallService, Failure } from './call';
import { dataset, isSuccess, text, type Envelope, type Row } from './envelope';
import type { LatestRequests } from './latest';

/** What a loader needs from its screen. */
export interface LookupContext {
  readonly call: CallService;
  readonly alert: (message: string) => unknown;
  /** The screen's one tracker: each list is its own slot, named by its control's id. */
  readonly latest: LatestRequests;
}

/** One choice of a list: the value sent back to the service and the caption shown. */
export interface Option {
  readonly value: string;
  readonly caption: string;
}

/**
 * Where a loader puts what it loaded. The loaders know nothing of controls: the UI kit
 * gives each list control this face (`optionList`).
 */
export interface OptionList {
  /** The list's slot in the screen's tracker of latest requests. */
  readonly slot: string;
  /** Leaves "All" and then these. */
  replace(options: readonly Option[]): void;
  /** Adds these after the options there are; the choice stays. */
  append(options: readonly Option[]): void;
  enable(): void;
}

/** The lists of the Reports search panel, by control name. */
export type ListName =
  'district' | 'cityId' | 'ProjectType' | 'ProjectName' | 'tender' | 'StatusofWork';

export type ListControls = Readonly<Record<ListName, OptionList>>;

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

function optionsOf(rows: readonly Row[], valueField: string, captionField: string): Option[] {
  return rows.map((row) => ({ value: text(row, valueField), caption: text(row, captionField) }));
}

/**
 * Adds the districts after the options the list holds (its choice stays), and runs
 * `onLoaded` only when the reply holds districts.
 */
export function appendDistricts(ctx: LookupContext, list: OptionList, onLoaded: () => void): void {
  const [onReply, onFailure] = latestOnly(ctx, [list.slot], (envelope) => {
    const rows = dataset(envelope, 'data');
    if (!isSuccess(rows)) return;
    list.append(optionsOf(rows, 'option_id', 'district'));
    onLoaded();
  });
  ctx.call('districts', {}, onReply, onFailure);
}

/** Replaces the list by "All" and the ULBs of a district, on any reply, and enables it. */
export function loadUlbs(ctx: LookupContext, districtId: string, list: OptionList): void {
  const [onReply, onFailure] = latestOnly(ctx, [list.slot], (envelope) => {
    list.enable();
    const rows = dataset(envelope, 'data');
    list.replace(isSuccess(rows) ? optionsOf(rows, 'citycode', 'city') : []);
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
      const [onReply, onFailure] = latestOnly(ctx, [list.slot], (envelope) => {
        const rows = dataset(envelope, 'data');
        list.replace(isSuccess(rows) ? optionsOf(rows, 'project_type', 'project_typename') : []);
      });
      ctx.call('projectTypes', { Ulbcode: ulbCode }, onReply, onFailure);
    },

    getCitiesByDistrict(districtId, target) {
      loadUlbs(ctx, districtId, lists[target]);
    },

    getProjectName_by_projectType(typeCode, ulbCode, target) {
      const list = lists[target];
      const captionField = locationField(typeCode);
      const [onReply, onFailure] = latestOnly(ctx, [list.slot], (envelope) => {
        list.enable();
        const rows = dataset(envelope, 'data');
        list.replace(isSuccess(rows) ? optionsOf(rows, 'sno', captionField) : []);
      });
      ctx.call('projectNames', { Condition: typeCode, Ulbcode: ulbCode }, onReply, onFailure);
    },

    StatusofWorkChange(tenderTarget, workTarget) {
      const tender = lists[tenderTarget];
      const work = lists[workTarget];
      const [onReply, onFailure] = latestOnly(ctx, [tender.slot, work.slot], (envelope) => {
        const rows = dataset(envelope, 'data');
        const ok = isSuccess(rows);
        // The service sends the value in `txt` and the caption in `val`.
        tender.replace(ok ? optionsOf(rows, 'txt', 'val') : []);
        work.replace(ok ? optionsOf(dataset(envelope, 'data1') ?? [], 'txt', 'val') : []);
      });
      ctx.call('workStatus', {}, onReply, onFailure);
    },
  };
  return lookups;
}
