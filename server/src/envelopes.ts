import type { Readable } from 'node:stream';
import { RESULT_FAILED, RESULT_OK, type WireEnvelope, type WireRow } from '@tamberlo/protocol';
import type { Problem } from './problems';
import { giveWay, replyGivingWay } from './streamed-reply';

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
 * An envelope of one dataset whose rows come in batches, written out as they come and as
 * the client takes them: the same text as `{ [name]: dataset(rows) }`. The first row is read
 * before anything is sent, so that a list that cannot be read at all is still a proper
 * failure; a failure later can only end the reply unfinished, which no client takes for a
 * whole list. Batches may be empty.
 */
export async function streamedDataset(
  name: string,
  batches: AsyncIterator<WireRow[]>,
): Promise<WireEnvelope | Readable> {
  let first = await batches.next();
  while (!first.done && first.value.length === 0) {
    await giveWay();
    first = await batches.next();
  }
  if (first.done) return { [name]: dataset([]) };
  async function* text(head: WireRow[]): AsyncGenerator<string> {
    yield `{${JSON.stringify(name)}:[`;
    yield dataset(head)
      .map((row) => JSON.stringify(row))
      .join(',');
    try {
      for (let next = await batches.next(); !next.done; next = await batches.next()) {
        // An empty batch still goes on as nothing, so that the reply gives way after it.
        yield next.value.length === 0
          ? ''
          : ',' + next.value.map((row) => JSON.stringify(row)).join(',');
      }
    } finally {
      await batches.return?.();
    }
    yield ']}';
  }
  return replyGivingWay(text(first.value));
}
