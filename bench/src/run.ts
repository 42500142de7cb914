import { bundleSizes } from './bundle-size';
import { chartQuery } from './chart-query';
import { serviceThroughput } from './service-throughput';

/** Every bench, in the order they run; add yours here. Each prints its own figures and ratios. */
const BENCHES: readonly [name: string, run: () => Promise<void>][] = [
  ['service throughput', serviceThroughput],
  ['chart query', chartQuery],
  ['survey list', () => import('./survey-list').then((m) => m.surveyList())],
  ['load', () => import('./load').then((m) => m.load())],
  ['host flood', () => import('./host-flood').then((m) => m.hostFlood())],
  ['thumbnail burst', () => import('./thumbnail-burst').then((m) => m.thumbnailBurst())],
  ['app bundle size', bundleSizes],
  ['app photo pick', () => import('./app-photo').then((m) => m.appPhoto())],
  ['app monitoring', () => import('./app-monitoring').then((m) => m.appMonitoring())],
];

const only = process.argv.slice(2);
let failed = false;
for (const [name, run] of BENCHES) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  try {
    await run();
  } catch (error) {
    failed = true;
    console.log(
      `${name}: could not run: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
process.exit(failed ? 1 : 0);
