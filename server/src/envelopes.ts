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
