import type { LoginLock } from '@tamberlo/protocol';
import { element } from '../ui/dom';
import { count, dateTime } from '../ui/format';

/** Whether the lock still holds now: the list was read a moment ago. */
const holds = (lock: LoginLock | null): lock is LoginLock =>
  lock !== null && new Date(lock.until).getTime() > Date.now();

const plural = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

/** Why the account is locked, in the words an admin acts on; `what` names one attempt. */
export function lockReason(lock: LoginLock, what: string): string {
  const failures = plural(lock.failures, `failed ${what}`, `failed ${what}s`);
  return lock.reach === 'everyAddress'
    ? `${failures} within a day from many addresses: every address is refused, the owner’s too.`
    : `${failures} from ${plural(lock.addresses, 'address', 'addresses')}: only ${
        lock.addresses === 1 ? 'that address is' : 'those are'
      } refused.`;
}

/** A lock as a badge (who is shut out) and beneath it until when, and why. */
export function lockCell(
  lock: LoginLock | null,
  what: 'login' | 'sign-in',
  zone: string,
): HTMLElement {
  if (!holds(lock)) return element('span', { className: 'badge badge-quiet', text: 'Not locked' });
  const who = lock.reach === 'everyAddress' ? 'Locked for everyone' : 'Locked for some';
  return element(
    'span',
    { className: 'lock-cell' },
    element('span', { className: 'badge badge-locked', text: who }),
    element('span', {
      className: 'lock-reason',
      text: `Until ${dateTime(lock.until, zone)}. ${lockReason(lock, what)}`,
    }),
  );
}
