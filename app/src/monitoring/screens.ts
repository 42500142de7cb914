/*
 * Defines two screens whose builders arrive by dynamic import.
 */
import { lazyScreen } from './lazy';

export const overallScreen = lazyScreen(() => import('./overall').then((m) => m.buildOverall));

export const reportsScreen = lazyScreen(() => import('./reports').then((m) => m.buildReports));
