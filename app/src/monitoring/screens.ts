/*
 * Wraps the monitoring screens' builders so their modules load by dynamic import.
 */
import { lazyScreen } from '../shell/lazy-screen';

export const overallScreen = lazyScreen(() => import('./overall').then((m) => m.buildOverall));

export const reportsScreen = lazyScreen(() => import('./reports').then((m) => m.buildReports));
