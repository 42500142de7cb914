import type { ChartRow, ChartTable, PieOptions } from '../charts/types';
import { count, text, type Row } from '../service/envelope';

/** Every pie of the dashboards and Reports: 3-D, font size 12, counts on the slices, no title. */
export const PIE_OPTIONS: PieOptions = {
  title: '',
  threeD: true,
  fontSize: 12,
  sliceText: 'value',
};

/** The column names the renderer's table starts with. */
export const CHART_HEADER = ['Tasks', 'Hours per Day'] as const;

/** A pie's table from a chart dataset: one slice per row whose `cnt` reads as a number. */
export function chartTable(rows: readonly Row[]): ChartTable {
  const slices: ChartRow[] = [];
  for (const row of rows) {
    const value = count(row);
    if (value !== undefined) slices.push([text(row, 'option_name'), value]);
  }
  return [CHART_HEADER, ...slices];
}
