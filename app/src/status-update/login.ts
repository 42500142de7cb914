/*
 * Builds the login form and leads from a district to its ULBs and on to a checked password, after
 * which the project list opens. The districts are requested once while the form is built, the ULBs
 * anew at each change of district. Submit checks the entries in order, stores the choices in the
 * session as it goes, and sends the login only when nothing is missing. ULB and login replies
 * count only while their request is the latest of its kind.
 */
import { TOKEN_FIELD } from '@tamberlo/protocol';
import { CAPTIONS, MESSAGES } from '../messages';
import { dataset, isSuccess, text } from '../service/envelope';
import { LatestRequests } from '../service/latest';
import type { ScreenContext } from '../shell/screen';
import { STATUS_CAPTIONS } from './captions';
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

/** The door to the officials' side: district, ULB and the ULB's password. */
export function buildLogin(ctx: ScreenContext): void {
  const { session, scope } = ctx;
  const latest = new LatestRequests<'ulbs' | 'login'>();

  const district = selectField('district', CAPTIONS.district);
  const ulb = selectField('ulb', CAPTIONS.ulb);
  const password = passwordField(scope, 'password', STATUS_CAPTIONS.password, 'off');
  const submit = primaryButton('submit', STATUS_CAPTIONS.submit);
  // Wrapped in an arrow because `ansSubmit` is assigned further down; naming it directly here
  // would throw.
  const form = passwordForm(scope, () => ansSubmit());
  form.append(district.field, ulb.field, password.field, submit);
  ctx.root.append(form);

  const get_Disricts = () => {
    ctx.call(
      'districts',
      {},
      (envelope) => {
        const rows = dataset(envelope, 'data');
        // Without success the list keeps just its "Select" entry, and no message is shown.
        if (!isSuccess(rows)) return;
        for (const row of rows) {
          district.list.append(option(text(row, 'option_id'), text(row, 'district')));
        }
      },
      () => void ctx.alert(MESSAGES.gettingProblem),
    );
  };

  const districtChange = () => {
    const isLatest = latest.begin('ulbs');
    ctx.call(
      'ulbs',
      { District: district.list.value },
      (envelope) => {
        if (!isLatest()) return;
        // Emptied before the success check, so that a refused reply cannot leave another
        // district's ULBs to choose from.
        resetToSelect(ulb.list);
        const rows = dataset(envelope, 'data');
        if (!isSuccess(rows)) return;
        for (const row of rows) {
          const code = text(row, 'citycode');
          ulb.list.append(option(code, ulbCaption(text(row, 'city'), code)));
        }
      },
      () => {
        // An overtaken request fails silently, as its answer no longer matters.
        if (isLatest()) void ctx.alert(MESSAGES.gettingProblem);
      },
    );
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
        // An empty token becomes undefined, the same as none. It is set before the outbox call and
        // the project list, which follow with this login in place.
        ctx.run.token = text(rows[0], TOKEN_FIELD) || undefined;
        // The ULB's updates kept on the phone go on with this session.
        ctx.outbox.loggedIn(ulb.list.value, ctx.run.token);
        ctx.open('projects');
      },
      () => {
        if (isLatest()) void ctx.alert(MESSAGES.gettingProblem);
      },
    );
  };

  const ansSubmit = () => {
    // Each choice is stored once its own check has passed, so a later refusal leaves the earlier
    // keys set.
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
    // Compared untrimmed: a password of blanks counts as entered and is sent as typed.
    if (password.input.value === '') {
      void ctx.alert(MESSAGES.enterPassword);
      return;
    }
    mysubmit();
  };

  scope.listen(district.list, 'change', districtChange);
  scope.listen(submit, 'click', ansSubmit);
  get_Disricts();
}
