/**
 * The line the service prints once it listens. Whatever starts the service as a process
 * (tests, journeys, benches) waits for this line rather than asking until it answers.
 */
export function servingLine(origin: string): string {
  return `Tamberlo is serving on ${origin} (Node ${process.versions.node})`;
}

/** Finds the serving line in a line of output; its first group is the origin. */
export const SERVING_LINE = /^Tamberlo is serving on (http:\/\/\S+) \(Node [\d.]+\)$/;
