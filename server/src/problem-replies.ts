import type { ConsoleProblem } from '@tamberlo/protocol';
import type { FastifyReply } from 'fastify';
import { consoleStatus, PROBLEMS, type Problem } from './problems';

/**
 * The one writer of a refusal for each kind of reply but the phone's envelopes (those are
 * `refusal` of envelopes.ts, a row in the envelope): plain text for the photo upload, the photo
 * files and the paths outside every API; JSON `{ code, message }` with a real status for the
 * console's API.
 */

/** A refusal as plain text: the problem's message with its detail, at its status or `status`. */
export function plainRefusal(
  reply: FastifyReply,
  problem: Problem,
  status: number = problem.status,
): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(problem.message);
}

/**
 * A refusal of the console's API: the declared message of its code (never a detail meant for
 * the log), at the console's status for it, with `more` for refusals that carry more.
 */
export function consoleRefusal(
  reply: FastifyReply,
  problem: Problem,
  more: Readonly<Record<string, unknown>> = {},
): FastifyReply {
  const body: ConsoleProblem = { code: problem.code, message: PROBLEMS[problem.code].message };
  return reply.code(consoleStatus(problem.code)).send({ ...body, ...more });
}
