import { Problem } from '../problems';

/** Question numbers of the answer text, after the section id. */
export const QUESTION = { workStatus: '001', photos: '002', tenderStatus: '003' } as const;

export interface Answers {
  readonly tenderOptionId: number;
  readonly workOptionId: number | null;
  /** Stored photo names in the order the app collected them. */
  readonly photos: readonly string[];
}

export const MAX_PHOTOS = 10;
const OPTION_ID = /^\d{1,9}$/;
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Reads the app's answer text: entries of section id, question number, "$", answer and "|",
 * e.g. `4003$12|4001$7|4002$a.jpg,b.jpg,|`. Every entry must belong to the section, each
 * question may come once, the tender status must be there.
 */
export function parseAnswers(sectionId: string, text: string): Answers {
  if (!text.endsWith('|')) throw new Problem('badAnswers', 'the answers must end with "|"');
  const seen = new Map<string, string>();
  for (const entry of text.slice(0, -1).split('|')) {
    const dollar = entry.indexOf('$');
    const code = dollar < 0 ? entry : entry.slice(0, dollar);
    const question = code.slice(sectionId.length);
    if (
      dollar < 0 ||
      !code.startsWith(sectionId) ||
      !Object.values(QUESTION).includes(question as never)
    ) {
      throw new Problem('badAnswers', `unknown question ${code}`);
    }
    if (seen.has(question)) throw new Problem('badAnswers', `question ${code} answered twice`);
    seen.set(question, entry.slice(dollar + 1));
  }
  const tender = seen.get(QUESTION.tenderStatus);
  if (tender === undefined || !OPTION_ID.test(tender)) {
    throw new Problem('badAnswers', 'the tender status is missing');
  }
  const work = seen.get(QUESTION.workStatus);
  if (work !== undefined && !OPTION_ID.test(work)) {
    throw new Problem('badAnswers', 'the status of work is not an option');
  }
  const photos = (seen.get(QUESTION.photos) ?? '').split(',').filter((name) => name !== '');
  if (photos.length > MAX_PHOTOS) throw new Problem('badAnswers', 'too many photos');
  if (photos.some((name) => !STORED_NAME.test(name))) throw new Problem('unknownPhoto');
  if (new Set(photos).size !== photos.length)
    throw new Problem('badAnswers', 'a photo named twice');
  return {
    tenderOptionId: Number(tender),
    workOptionId: work === undefined ? null : Number(work),
    photos,
  };
}

/** Reads the app's "month/day/year" date, without leading zeros; refuses dates that do not exist. */
export function checkAnswerDate(text: string): void {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) throw new Problem('badDate');
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw new Problem('badDate');
}

/** A coordinate in decimal degrees within `limit`; "0.0" when the phone had no fix. */
export function checkCoordinate(text: string, limit: number): void {
  // The app writes the shortest text that reads back as the same number: "1e-7" may come.
  if (!/^-?\d{1,3}(\.\d{1,30})?(e-?\d{1,3})?$/i.test(text) || Math.abs(Number(text)) > limit) {
    throw new Problem('badPosition');
  }
}
