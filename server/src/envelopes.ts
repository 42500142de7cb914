import { Readable } from 'node:stream';
import { RESULT_FAILED, RESULT_OK, type WireEnvelope, type WireRow } from '@tamberlo/protocol';
import type { Problem } from './problems';

/** `result_code` of a dataset with no rows: a lone "s" row would show as an empty entry. */
export const RESULT_NONE = 'n';

/** The rows of a dataset, the first carrying "s"; no rows at all give a lone "n" row. */
export function dataset(rows: readonly WireRow[]): WireRow[] {
  const [first, ...rest] = rows;
  if (!first) return [{ result_code: RESULT_NONE }];
  return [{ result_code: RESULT_OK, ...first }, ...rest];
}

export function refusal(problem: Problem, extra: WireRow = {}): WireEnvelope {
  return {
    data: [{ result_code: RESULT_FAILED, code: problem.code, message: problem.message, ...extra }],
  };
}

/**
 * An envelope of one dataset whose rows come in batches, written out as they come: the same
 * text as `{ [name]: dataset(rows) }`. The first batch is read before anything is sent, so
 * that a list that cannot be read at all is still a proper failure; a failure later can only
 * end the reply unfinished, which no client takes for a whole list.
 */
export async function streamedDataset(
  name: string,
  batches: AsyncIterator<WireRow[]>,
): Promise<WireEnvelope | Readable> {
  const first = await batches.next();
  if (first.done || first.value.length === 0) return { [name]: dataset([]) };
  async function* text(head: WireRow[]): AsyncGenerator<string> {
    yield `{${JSON.stringify(name)}:[`;
    yield dataset(head)
      .map((row) => JSON.stringify(row))
      .join(',');
    for (let next = await batches.next(); !next.done; next = await batches.next()) {
      if (next.value.length > 0) yield ',' + next.value.map((row) => JSON.stringify(row)).join(',');
    }
    yield ']}';
  }
  return Readable.from(text(first.value), { objectMode: false });
}
