/** One figure of a bench measured against its goal, for the table that ends a run. */
export interface GoalRow {
  readonly bench: string;
  readonly figure: string;
  readonly value: string;
  readonly goal: string;
  readonly met: boolean;
}

const rows: GoalRow[] = [];

/** Notes a figure with its goal; the bench still prints its own lines as it goes. */
export function noteGoal(row: GoalRow): void {
  rows.push(row);
}

/** The benches that could not run at all, with the reason, for the same table. */
const failures: { bench: string; reason: string }[] = [];

export function noteFailure(bench: string, reason: string): void {
  failures.push({ bench, reason });
}

function table(header: readonly string[], body: readonly (readonly string[])[]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `  ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ')}`.trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)];
}

/** The table of every goal of the run: bench, figure, goal, met or missed. */
export function summaryLines(): string[] {
  const body = rows.map((r) => [r.bench, r.figure, r.value, r.goal, r.met ? 'met' : 'MISSED']);
  const lines = ['', 'summary:', ...table(['bench', 'figure', 'value', 'goal', 'result'], body)];
  for (const f of failures) lines.push(`  ${f.bench}: could not run: ${f.reason}`);
  const missed = rows.filter((r) => !r.met).length;
  lines.push(
    `  ${rows.length - missed} of ${rows.length} goals met${failures.length > 0 ? `; ${failures.length} benches could not run` : ''}`,
  );
  return lines;
}
