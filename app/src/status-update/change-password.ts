import { PASSWORD_MIN_LENGTH } from '@tamberlo/protocol';
import { MESSAGES } from '../messages';
import { newRequestKey } from '../service/call';
import { dataset, text } from '../service/envelope';
import type { ScreenContext } from '../shell/screen';
import { STATUS_CAPTIONS } from './captions';
import { primaryButton } from '../ui/elements';
import { passwordField, passwordForm } from '../ui/password';
import './status-update.css';
import { tokenQuery } from '../service/token';

export const NEW_PASSWORD_MAX = 10;
/** Shorter new passwords draw a warning; exactly 4 characters pass. */
export const NEW_PASSWORD_MIN = PASSWORD_MIN_LENGTH;

/** What the service answers when the password was changed, in any letter case. */
const CHANGED = 'success';

function characters(value: string): string[] {
  return Array.from(value);
}

/** A new password for the ULB of the latest login. */
export function buildChangePassword(ctx: ScreenContext): void {
  const { scope } = ctx;
  const heading = document.createElement('h2');
  heading.className = 'screen-heading';
  heading.textContent = STATUS_CAPTIONS.changePasswordHeading;
  const oldpass = passwordField(scope, 'oldpass', STATUS_CAPTIONS.oldPassword, 'off');
  const newpwd = passwordField(scope, 'newpwd', STATUS_CAPTIONS.newPassword, 'new-password');
  const conformpwd = passwordField(
    scope,
    'conformpwd',
    STATUS_CAPTIONS.confirmPassword,
    'new-password',
  );
  const submit = primaryButton('submit', STATUS_CAPTIONS.submit);
  const form = passwordForm(scope, () => Submit());
  form.append(heading, oldpass.field, newpwd.field, conformpwd.field, submit);
  ctx.root.append(form);

  /** One change at a time: a second one would be judged against the password just set. */
  let changing = false;
  /**
   * The request key of a change that got no verdict (no answer, or an HTTP error): the service
   * may have made it. Sent again unedited, it carries the same key, and the service answers
   * as it did the first time; any edit makes it a new change.
   */
  let unanswered: string | undefined;

  const capNewPassword = () => {
    const typed = characters(newpwd.input.value);
    if (typed.length > NEW_PASSWORD_MAX) {
      newpwd.input.value = typed.slice(0, NEW_PASSWORD_MAX).join('');
    }
  };

  const tooShort = () => characters(newpwd.input.value).length < NEW_PASSWORD_MIN;

  const warnIfShort = () => {
    if (!tooShort()) return;
    newpwd.input.focus();
    // Leaving the field moves the focus on after this handler, and the alert takes it
    // while shown: once it is read, the focus is back where the warning points.
    void ctx.alert(MESSAGES.newPasswordShort).then(() => newpwd.input.focus());
  };

  /** The first rule the entries break, if any. */
  const broken = (): string | undefined => {
    if (oldpass.input.value === '') return MESSAGES.enterOldPassword;
    if (newpwd.input.value === '') return MESSAGES.enterNewPassword;
    if (tooShort()) return MESSAGES.newPasswordShort;
    if (conformpwd.input.value === '') return MESSAGES.enterConfirmPassword;
    if (newpwd.input.value !== conformpwd.input.value) return MESSAGES.passwordsDiffer;
    return undefined;
  };

  const Submit = () => {
    if (changing) return;
    const message = broken();
    if (message !== undefined) {
      void ctx.alert(message);
      return;
    }
    changing = true;
    const requestKey = unanswered ?? newRequestKey();
    ctx.call(
      'changePassword',
      {
        Ulbcode: ctx.session.get('ulbpassword'),
        OldPwd: oldpass.input.value,
        NewPwd: conformpwd.input.value,
      },
      (envelope) => {
        changing = false;
        unanswered = undefined;
        const first = dataset(envelope, 'data')?.[0];
        if (first !== undefined && text(first, 'result_data').toLowerCase() === CHANGED) {
          void ctx.alert(MESSAGES.passwordChanged).then(() => ctx.open('login'));
        } else {
          void ctx.alert(MESSAGES.passwordMismatch);
        }
      },
      () => {
        changing = false;
        unanswered = requestKey;
        void ctx.alert(MESSAGES.serverConnection);
      },
      { extra: tokenQuery(ctx.run), requestKey },
    );
  };

  // The cap runs on every change as well, so a paste cannot slip past it.
  scope.listen(newpwd.input, 'keyup', capNewPassword);
  scope.listen(newpwd.input, 'input', capNewPassword);
  scope.listen(newpwd.input, 'change', warnIfShort);
  for (const field of [oldpass, newpwd, conformpwd]) {
    scope.listen(field.input, 'input', () => {
      unanswered = undefined;
    });
  }
  scope.listen(submit, 'click', Submit);
}
