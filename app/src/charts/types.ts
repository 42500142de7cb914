/** The first row of a chart table names its two columns. */
export type ChartHeader = readonly [label: string, value: string];
/** One slice: its label and the number it stands for. */
export type ChartRow = readonly [label: string, value: number];
/** What a screen hands the renderer: the header row, then one row per slice. */
export type ChartTable = readonly [ChartHeader, ...ChartRow[]];

export interface PieOptions {
  /** Shown above the pie; empty for none. */
  readonly title: string;
  /** Tilted, with side walls; flat otherwise. */
  readonly threeD: boolean;
  /** Size of the slice labels, in CSS pixels at the chart's natural width. */
  readonly fontSize: number;
  /** What each slice's label shows. */
  readonly sliceText: 'value' | 'percentage';
}

export interface PieSlice {
  readonly label: string;
  readonly value: number;
}

/** The renderer's own form of a chart table. */
export interface PieData {
  readonly columns: ChartHeader;
  readonly slices: readonly PieSlice[];
}

/** What a screen registers its chart listeners on, so they end with the screen. */
export interface ListenScope {
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void;
}

export interface PieRenderer {
  dataTable(table: ChartTable): PieData;
  /** Draws into the container, replacing what it held. */
  draw(container: HTMLElement, data: PieData, options: PieOptions, scope: ListenScope): void;
}
