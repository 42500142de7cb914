/*
 * Pins the exact addresses built for the service's calls. `encodeQueryValue` is checked alone
 * first, then `queryPairs` and `formAddress` together against one expected address per catalogue
 * entry, so a changed key order, fixed value or escape shows up as a text difference. The last
 * cases check that the table covers the whole catalogue and that a value cannot spill into another
 * key.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from './catalogue';
import { encodeQueryValue, formAddress, queryPairs } from './query';

/**
 * Ends in a slash because the expected tails are appended to it directly.
 */
const BASE = 'http://svc.example/admin/Halvet_App_Service.svc/';

describe('encodeQueryValue', () => {
  // `encodeURIComponent` by itself leaves !*'() as they are and throws on a lone surrogate, so
  // these rows ask for more than it gives.
  it.each([
    ['&', '%26'],
    ['=', '%3D'],
    ['#', '%23'],
    ['+', '%2B'],
    ['%', '%25'],
    [' ', '%20'],
    ["!*'()", '%21%2A%27%28%29'],
    ['é', '%C3%A9'],
    ['नगर', '%E0%A4%A8%E0%A4%97%E0%A4%B0'],
    ['🌳', '%F0%9F%8C%B3'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['', ''],
    // A lone surrogate cannot be sent as itself; it goes as the replacement character.
    ['\uD800', '%EF%BF%BD'],
  ])('%j -> %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('round-trips through a standard decoder', () => {
    // `decodeURIComponent` does not turn a plus into a space, so the space has to travel as %20
    // for this to hold.
    const value = 'a&b=c#d+e%f g/é नगर 🌳?';
    expect(decodeURIComponent(encodeQueryValue(value))).toBe(value);
  });
});

/**
 * Each row is a catalogue id, the values given and the expected tail. Keys without a given value
 * still appear: `Uuid` is undefined and ends as `Uuid=`, while `phase=1` comes from the catalogue
 * entry.
 */
const ADDRESSES = [
  ['appVersion', {}, 'App_AppVersion?AppType=MORVEKA'],
  ['districts', {}, 'ULB_Citys?Condition=GetDistrict&District=&Ulbcode='],
  ['ulbs', { District: '7' }, 'ULB_Citys?Condition=Get&District=7&Ulbcode='],
  [
    'login',
    { DistID: '3', Ulbcode: '1009', Pwd: 'p&ss word' },
    'Chk_MORVEKA_Login?DistID=3&Ulbcode=1009&Pwd=p%26ss%20word',
  ],
  ['ulbLocations', { UlbCode: '1009' }, 'Get_Ulb_Locations?Condition=All&UlbCode=1009'],
  ['questionOptions', { Q_Section: '4' }, 'App_Quetions_Options?Q_Section=4&dise_code='],
  [
    'insertAnswers',
    {
      SectionID: '4',
      response: '4003$1|4002$a.jpg,|',
      answerDate: '1/5/2019',
      lat: '0.0',
      llong: '0.0',
      loginid: '1009',
      Enumerator: '1009',
      Uuid: undefined,
      Appversion: '1.1.2',
      ProjectId: '12',
    },
    'App_InsertQuestions_Ans_MORVEKA?DiseCode=&SectionID=4&response=4003%241%7C4002%24a.jpg%2C%7C' +
      '&answerDate=1%2F5%2F2019&lat=0.0&llong=0.0&phase=1&loginid=1009&finalsubtion=0' +
      '&datafrom=MORVEKA&Enumerator=1009&Uuid=&Appversion=1.1.2&ProjectId=12',
  ],
  [
    'changePassword',
    { Ulbcode: '1009', OldPwd: 'old', NewPwd: 'new1' },
    'MORVEKA_ChangePassword?Ulbcode=1009&OldPwd=old&NewPwd=new1',
  ],
  [
    'chartData',
    { city: '', DistrictId: '', ProjectType: '', ProjectName: '' },
    'Get_MORVEKA_ChartData?city=&DistrictId=&ProjectType=&ProjectName=',
  ],
  [
    'surveyDetails',
    {
      Ulbcode: '1009',
      DistId: '3',
      ProjectType: 'Cm_New',
      ProjectName: '',
      wrkStatus: '',
      tenderStatus: '2',
    },
    'Get_MORVEKA_SurveyDetails?Ulbcode=1009&DistId=3&ProjectType=Cm_New&ProjectName=' +
      '&wrkStatus=&tenderStatus=2',
  ],
  ['projectTypes', { Ulbcode: '' }, 'Get_MORVEKA_pTypes?Ulbcode='],
  [
    'projectNames',
    { Condition: 'Cm_New', Ulbcode: '1009' },
    'Get_MORVEKA_pNames?Condition=Cm_New&Ulbcode=1009',
  ],
  ['workStatus', {}, 'Get_MORVEKA_WorkStatus'],
] as const;

describe('formAddress', () => {
  it.each(ADDRESSES)('%s', (id, values, tail) => {
    const entry = catalogue[id];
    expect(formAddress(BASE, entry.name, queryPairs(entry, values))).toBe(BASE + tail);
  });

  it('covers every entry of the catalogue', () => {
    // Sorted on both sides because only membership matters; a missing id fails, and so does one
    // listed twice.
    expect(ADDRESSES.map(([id]) => id).sort()).toEqual(Object.keys(catalogue).sort());
  });

  it('keeps a hostile value inside its own key', () => {
    const entry = catalogue.ulbs;
    const url = new URL(
      formAddress(BASE, entry.name, queryPairs(entry, { District: '1&Ulbcode=9#x' })),
    );
    // Unescaped, the value would parse as District 1 and Ulbcode 9, with the rest lost to the
    // fragment.
    expect([...url.searchParams]).toEqual([
      ['Condition', 'Get'],
      ['District', '1&Ulbcode=9#x'],
      ['Ulbcode', ''],
    ]);
  });
});
