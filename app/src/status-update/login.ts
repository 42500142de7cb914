import { TOKEN_FIELD, TOKEN_SECONDS_FIELD } from '@tamberlo/protocol';
import { CAPTIONS, MESSAGES, OFFLINE_TEXTS } from '../messages';
import { dataset, isSuccess, text, type Envelope } from '../service/envelope';
import type { KeptLogin } from '../service/kept-login';
import { LatestRequests } from '../service/latest';
import type { ScreenContext } from '../shell/screen';
import { STATUS_CAPTIONS } from './captions';
import { OfflineNote } from './offline-note';
import './status-update.css';
import { primaryButton } from '../ui/elements';
import { isSelect, option, resetToSelect, selectField } from '../ui/lists';
import { passwordField, passwordForm } from '../ui/password';

/** How later screens show a ULB: name and code joined by a hyphen, no blanks. */
export function ulbCaption(name: string, code: string): string {
  return `${name}-${code}`;
}

function chosenCaption(list: HTMLSelectElement): string {
  // An empty string when nothing is selected.
  return list.selectedOptions[0]?.textContent ?? '';
}

/** A lists reply worth keeping: one that holds rows. */
function holdsData(envelope: Envelope): boolean {
  return isSuccess(dataset(envelope, 'data'));
}

/** The token's lifetime in seconds, when the login's reply says it. */
function tokenSeconds(row: Parameters<typeof text>[0]): number | undefined {
  const seconds = Number(text(row, TOKEN_SECONDS_FIELD) || NaN);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The door to the officials' side: district, ULB and the ULB's password. */
export function buildLogin(ctx: ScreenContext): void {
  const { session, scope } = ctx;
  const latest = new LatestRequests<'ulbs' | 'login' | 'offer'>();

  const district = selectField('district', CAPTIONS.district);
  const ulb = selectField('ulb', CAPTIONS.ulb);
  const password = passwordField(scope, 'password', STATUS_CAPTIONS.password, 'off');
  const submit = primaryButton('submit', STATUS_CAPTIONS.submit);
  const goOffline = document.createElement('button');
  goOffline.type = 'button';
  goOffline.id = 'continue-offline';
  goOffline.className = 'secondary-button';
  goOffline.textContent = OFFLINE_TEXTS.continueOffline;
  goOffline.hidden = true;
  const note = new OfflineNote(ctx);
  const form = passwordForm(scope, () => ansSubmit());
  form.append(district.field, ulb.field, password.field, submit, goOffline);
  ctx.root.append(note.element, form);

  /** The kept login offered for the ULB chosen now: never one of another ULB. */
  let offered: KeptLogin | undefined;
  const withdraw = () => {
    offered = undefined;
    goOffline.hidden = true;
  };
  /** Offers to go on as the chosen ULB, when the phone keeps a login of it. */
  const offer = (onNone?: () => void) => {
    const chosen = ulb.list.value;
    const isLatest = latest.begin('offer');
    void scope.wait(ctx.logins.live(chosen).catch(() => undefined)).then((login) => {
      if (!isLatest() || ulb.list.value !== chosen) return;
      offered = login;
      goOffline.hidden = login === undefined;
      if (login === undefined) onNone?.();
    });
  };

  const get_Disricts = () => {
    ctx.lookup(
      { owner: 'login', name: 'districts' },
      'districts',
      {},
      {
        keeps: holdsData,
        onReply: (envelope, served) => {
          note.served(served);
          const rows = dataset(envelope, 'data');
          if (!isSuccess(rows)) return;
          for (const row of rows) {
            district.list.append(option(text(row, 'option_id'), text(row, 'district')));
          }
        },
        onFailure: () => void ctx.alert(MESSAGES.gettingProblem),
      },
    );
  };

  const districtChange = () => {
    const isLatest = latest.begin('ulbs');
    withdraw();
    const chosen = district.list.value;
    ctx.lookup(
      { owner: 'login', name: `ulbs/${chosen}` },
      'ulbs',
      { District: chosen },
      {
        keeps: holdsData,
        onReply: (envelope, served) => {
          if (!isLatest()) return;
          note.served(served);
          resetToSelect(ulb.list);
          const rows = dataset(envelope, 'data');
          if (!isSuccess(rows)) return;
          for (const row of rows) {
            const code = text(row, 'citycode');
            ulb.list.append(option(code, ulbCaption(text(row, 'city'), code)));
          }
        },
        onFailure: () => {
          if (isLatest()) void ctx.alert(MESSAGES.gettingProblem);
        },
      },
    );
  };

  const ulbChange = () => {
    withdraw();
    if (note.offline && !isSelect(ulb.list.value)) offer();
  };

  const continueOffline = () => {
    const login = offered;
    if (login === undefined || login.ulb !== ulb.list.value) return;
    session.set('distText', login.districtCaption);
    session.set('cityId', login.ulb);
    session.set('cityText', login.ulbCaption);
    session.set('ulbpassword', '');
    ctx.run.token = login.token;
    ctx.outbox.loggedIn(login.ulb, login.token);
    ctx.open('projects');
  };

  const mysubmit = () => {
    const isLatest = latest.begin('login');
    // A token belongs to the login that brought it; a new attempt starts without one.
    ctx.run.token = undefined;
    ctx.call(
      'login',
      { DistID: district.list.value, Ulbcode: ulb.list.value, Pwd: password.input.value },
      (envelope) => {
        if (!isLatest()) return;
        const rows = dataset(envelope, 'data');
        if (!isSuccess(rows)) {
          void ctx.alert(MESSAGES.loginRefused);
          return;
        }
        // The password change must never target the ULB of an earlier login.
        session.set('ulbpassword', '');
        const token = text(rows[0], TOKEN_FIELD) || undefined;
        ctx.run.token = token;
        // The ULB's updates kept on the phone go on with this session.
        ctx.outbox.loggedIn(ulb.list.value, token);
        const seconds = tokenSeconds(rows[0]);
        if (token !== undefined && seconds !== undefined) {
          const kept = {
            ulb: ulb.list.value,
            ulbCaption: chosenCaption(ulb.list),
            district: district.list.value,
            districtCaption: chosenCaption(district.list),
            token,
          };
          // The login goes on in this run whether or not the phone could keep it.
          ctx.logins
            .keep(kept, seconds)
            .catch((error: unknown) => console.warn('keeping the login failed', error));
        }
        ctx.open('projects');
      },
      (failure) => {
        if (!isLatest()) return;
        if (failure.kind !== 'network') {
          void ctx.alert(MESSAGES.gettingProblem);
          return;
        }
        note.noConnection();
        // No connection: a login kept of this ULB lets the official go on without one.
        offer(() => void ctx.alert(MESSAGES.gettingProblem));
      },
    );
  };

  const ansSubmit = () => {
    if (isSelect(district.list.value)) {
      void ctx.alert(MESSAGES.selectDistrict);
      return;
    }
    session.set('distText', chosenCaption(district.list));
    if (isSelect(ulb.list.value)) {
      void ctx.alert(MESSAGES.selectUlb);
      return;
    }
    session.set('cityId', ulb.list.value);
    session.set('cityText', chosenCaption(ulb.list));
    if (password.input.value === '') {
      void ctx.alert(MESSAGES.enterPassword);
      return;
    }
    mysubmit();
  };

  scope.listen(district.list, 'change', districtChange);
  scope.listen(ulb.list, 'change', ulbChange);
  const { network } = ctx.platform;
  scope.hold(network.onOffline(scope.guard(ulbChange)));
  scope.hold(network.onOnline(scope.guard(withdraw)));
  scope.listen(goOffline, 'click', continueOffline);
  scope.listen(submit, 'click', ansSubmit);
  get_Disricts();
}
