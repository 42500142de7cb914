import { lazyScreen } from './lazy';

export const overallScreen = lazyScreen(() => import('./overall').then((m) => m.buildOverall));
