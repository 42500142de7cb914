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
