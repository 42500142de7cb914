/*
 * Drives a real `serviceClient` and a real `Scope` over the fake platform's HTTP. Each test makes
 * its calls, completes the recorded requests by hand and awaits `settle()`, so that the client's
 * promise handlers have run before anything is asserted. Overlay calls and handler calls go into
 * one shared log, which makes their relative order part of the expectation. The later tests read
 * the recorded requests themselves for address, key order and the no-store flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, settle, type PendingRequest } from '../platform/fake';
import { Scope } from '../scope';
import { serviceClient, type Busy } from './call';

const BASE = 'https://svc.example/admin/Halvet_App_Service.svc/';

/**
 * Builds fresh parts for one test. The overlay stubs and both handlers push to the same `log`, so
 * one array comparison checks what ran, how often and in which order.
 */
function client() {
  const fake = new FakePlatform();
  const scope = new Scope(fake.timers);
  const log: string[] = [];
  const busy: Busy = { start: () => log.push('start'), stop: () => log.push('stop') };
  const call = serviceClient({ http: fake.http, scope, busy, baseUrl: () => BASE });
  const onReply = vi.fn((env: unknown) => log.push(`reply ${JSON.stringify(env)}`));
  const onFailure = vi.fn((failure: unknown) => log.push(`failure ${JSON.stringify(failure)}`));
  return { fake, scope, log, call, onReply, onFailure };
}

describe('callService', () => {
  // The status alone picks the handler: `<html>` with a good status is still an answer and decodes
  // to `{}`, while 304 lies outside 200 to 299 and is a failure like 500.
  it.each([
    [
      'an answer',
      (r: PendingRequest) => r.reply({ data: [{ result_code: 's' }] }),
      'reply {"data":[{"result_code":"s"}]}',
    ],
    ['an answer that is not JSON', (r: PendingRequest) => r.reply('<html>'), 'reply {}'],
    [
      'a 500',
      (r: PendingRequest) => r.reply('', 500, 'Internal Server Error'),
      'failure {"kind":"status","status":500,"statusText":"Internal Server Error"}',
    ],
    [
      'a 304',
      (r: PendingRequest) => r.reply('', 304, 'Not Modified'),
      'failure {"kind":"status","status":304,"statusText":"Not Modified"}',
    ],
    ['no connection', (r: PendingRequest) => r.fail(), 'failure {"kind":"network"}'],
  ])('hides the overlay, then runs one handler once, on %s', async (_, complete, expected) => {
    const { fake, log, call, onReply, onFailure } = client();
    call('districts', {}, onReply, onFailure);
    // The overlay starts inside the call itself, before any reply exists, so no `settle()` is
    // needed here.
    expect(log).toEqual(['start']);
    complete(fake.http.last('ULB_Citys'));
    await settle();
    expect(log).toEqual(['start', 'stop', expected]);
    expect(onReply.mock.calls.length + onFailure.mock.calls.length).toBe(1);
  });

  it('tells of every answer in the 200s before its handler, and of nothing else', async () => {
    const fake = new FakePlatform();
    const log: string[] = [];
    const call = serviceClient({
      http: fake.http,
      scope: new Scope(fake.timers),
      busy: { start: () => undefined, stop: () => undefined },
      baseUrl: () => BASE,
      answered: () => log.push('answered'),
    });
    const done = (what: string) => () => log.push(what);
    // Both handlers of a call push the same word, so the log shows which request finished,
    // whichever handler it took.
    for (const what of ['200', '500', 'none']) call('districts', {}, done(what), done(what));
    const [ok, failed, lost] = fake.http.requests;
    ok?.reply({ data: [] });
    failed?.reply('', 500, 'Internal Server Error');
    lost?.fail();
    await settle();
    // One `answered` for three requests, and it stands before `200`: the hook runs ahead of the
    // handler and is skipped for the 500 and the lost connection.
    expect(log).toEqual(['answered', '200', '500', 'none']);
  });

  it('sends the survey options request without the overlay', async () => {
    const { fake, log, call, onReply, onFailure } = client();
    call('questionOptions', { Q_Section: '4' }, onReply, onFailure);
    fake.http.last('App_Quetions_Options').reply({});
    await settle();
    // Neither `start` nor `stop` appears, because this catalogue entry's busy flag is off and both
    // calls depend on it.
    expect(log).toEqual(['reply {}']);
  });

  it('drops a reply that arrives after its screen was left', async () => {
    const { fake, scope, log, call, onReply, onFailure } = client();
    call('districts', {}, onReply, onFailure);
    call('workStatus', {}, onReply, onFailure);
    scope.dispose();
    fake.http.last('ULB_Citys').reply({ data: [] });
    fake.http.last('Get_MORVEKA_WorkStatus').fail();
    await settle();
    // Two starts and no stop: `scope.wait` leaves its promise pending after disposal, so the reply
    // and the failure reach neither a handler nor the overlay.
    expect(log).toEqual(['start', 'start']);
  });

  it('makes every no-cache request reach the service: no-store and a changing last key', () => {
    const { fake, call, onReply, onFailure } = client();
    call('appVersion', {}, onReply, onFailure);
    call('appVersion', {}, onReply, onFailure);
    call('districts', {}, onReply, onFailure);
    const [first, second, plain] = fake.http.requests;
    expect(first?.noStore).toBe(true);
    expect(first?.query.map(([k]) => k)).toEqual(['AppType', '_']);
    // Both calls have the same id and values, so the cache buster alone tells them apart. Its
    // counter rises on each call, which keeps the keys different within one millisecond.
    expect(first?.url).not.toBe(second?.url);
    expect(plain?.noStore).toBe(false);
    // Catalogue keys without a value are still sent, as empty text, and no `_` follows on a
    // cacheable request.
    expect(plain?.url).toBe(BASE + 'ULB_Citys?Condition=GetDistrict&District=&Ulbcode=');
  });

  it('puts extra keys after the catalogue keys and before the cache buster', () => {
    const { fake, call, onReply, onFailure } = client();
    call('changePassword', { Ulbcode: '9', OldPwd: 'a', NewPwd: 'b' }, onReply, onFailure, {
      extra: [['token', 't&1']],
    });
    const request = fake.http.last('MORVEKA_ChangePassword');
    expect(request.query.map(([k]) => k)).toEqual(['Ulbcode', 'OldPwd', 'NewPwd', 'token', '_']);
    // The `&` inside the token must be sent as `%26`, otherwise the token would end at `t` and a
    // stray key `1` would follow.
    expect(request.url).toContain('&token=t%261&_=');
  });

  it('never logs a password-carrying address, only the endpoint', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fake, call, onReply, onFailure } = client();
    call('login', { DistID: '1', Ulbcode: '2', Pwd: 'secret-pass' }, onReply, onFailure);
    fake.http.last('Chk_MORVEKA_Login').reply('', 502, 'Bad Gateway');
    await settle();
    expect(warn).toHaveBeenCalledWith('Chk_MORVEKA_Login: HTTP 502');
    // Searches all arguments of all warnings, so a password added to a second argument would be
    // caught too.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-pass');
    warn.mockRestore();
  });
});
