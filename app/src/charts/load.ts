import type { PieRenderer } from './types';

/** Loads the pie renderer apart from the app's first screens; the module system keeps it. */
export type LoadPieRenderer = () => Promise<PieRenderer>;

export const loadPieRenderer: LoadPieRenderer = () => import('./pie').then((m) => m.pieRenderer);
