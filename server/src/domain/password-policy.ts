import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PASSWORD_MIN_LENGTH, type PasswordRefusal } from '@tamberlo/protocol';
import { Problem } from '../problems';

const LIST_FILE = fileURLToPath(new URL('../../data/common-passwords.txt', import.meta.url));

/** The most common passwords, lower case: the first a guesser tries, whatever the limits. */
function commonPasswords(text: string): ReadonlySet<string> {
  return new Set(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
}

const COMMON = commonPasswords(readFileSync(LIST_FILE, 'utf8'));

/**
 * Why a new password of an account (a ULB code, a staff login) may not be set, if it may
 * not: one rule for the ULBs and the staff, wherever a password is set. Letter case does not
 * make a common password uncommon.
 */
export function passwordRefusal(password: string, account: string): PasswordRefusal | undefined {
  if ([...password].length < PASSWORD_MIN_LENGTH) return 'passwordTooShort';
  const folded = password.trim().toLowerCase();
  if (COMMON.has(folded)) return 'passwordCommon';
  if (folded === account.trim().toLowerCase()) return 'passwordIsName';
  return undefined;
}

/** Throws the refusal of a password that may not be set. */
export function checkNewPassword(password: string, account: string): void {
  const refusal = passwordRefusal(password, account);
  if (refusal) throw new Problem(refusal);
}

// Letters and digits that no one reads as another when copying a password by hand.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A random password for an admin to hand on. Ten characters for a ULB: the phone's change
 * of password takes no more, so an official can type it back in as the old one.
 */
export function generatePassword(length: number): string {
  let text = '';
  while (text.length < length) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

export const ULB_GENERATED_LENGTH = 10;
export const STAFF_GENERATED_LENGTH = 16;
