/** What the official answered on the survey form, before the photos are added. */
export interface Answers {
  /** The option id of the tender status. */
  readonly tenderId: string;
  /** The status of work, present only where the tender status calls for one. */
  readonly workStatus?: string;
}

/**
 * The text the service reads the answers from: entries of section id, question number, "$",
 * answer and "|". The photo entry is always there, each stored name followed by a comma.
 */
export function answerString(
  sectionId: string,
  answers: Answers,
  storedNames: readonly string[],
): string {
  const entries = [`${sectionId}003$${answers.tenderId}|`];
  if (answers.workStatus !== undefined) entries.push(`${sectionId}001$${answers.workStatus}|`);
  entries.push(`${sectionId}002$${storedNames.map((name) => `${name},`).join('')}|`);
  return entries.join('');
}

/** The phone's local date as the service reads it: M/D/YYYY, without leading zeros. */
export function answerDate(now: Date): string {
  return `${now.getMonth() + 1}/${now.getDate()}/${now.getFullYear()}`;
}

/** A tender option's value: its id, a hyphen, and "0" when it calls for a status of work. */
export function tenderValue(optionId: string, otherStatus: string): string {
  return `${optionId}-${otherStatus}`;
}

/** The pieces of a tender value: the option id, and what it says about the status of work. */
export function tenderPieces(value: string): { readonly id: string; readonly calls: string } {
  const pieces = value.split('-');
  return { id: pieces[0] ?? '', calls: pieces[1] ?? '' };
}
