/*
 * Runs the benches one after another in this process, all of them or those picked on the command
 * line, and ends with a summary and an exit code. A bench that throws is noted and the next one
 * still runs, so one failure costs only its own figures. The summary is read after the loop, once
 * the benches and the failure notes have had their chance to add to it.
 */
import { ensureAppBuild } from './app-build';
import { bundleSizes } from './bundle-size';
import { chartQuery } from './chart-query';
import { serviceThroughput } from './service-throughput';
import { stopBenchPostgres } from './bench-postgres';
import { noteFailure, summaryLines } from './summary';

interface Bench {
  readonly name: string;
  readonly run: () => Promise<void>;
  /** Runs the built app (app/dist), which is made first when missing or stale. */
  readonly app?: true;
}

/** Every bench, in the order they run; add yours here. Each prints its own figures and ratios. */
const BENCHES: readonly Bench[] = [
  { name: 'service throughput', run: serviceThroughput },
  { name: 'chart query', run: chartQuery },
  { name: 'survey list', run: () => import('./survey-list').then((m) => m.surveyList()) },
  { name: 'state scale', run: () => import('./state-scale').then((m) => m.stateScale()) },
  {
    name: 'console views',
    // Imported inside `run`, so the module loads only when its turn comes: a bench left out by the
    // arguments loads nothing, and an error while loading is caught as this bench's failure
    // instead of ending the whole run.
    run: () => import('./console-views').then((m) => m.consoleViews()),
  },
  { name: 'console pages', run: () => import('./console-pages').then((m) => m.consolePages()) },
  { name: 'site judging', run: () => import('./site-judging').then((m) => m.siteJudging()) },
  {
    name: 'photo likeness',
    run: () => import('./photo-likeness').then((m) => m.photoLikeness()),
  },
  { name: 'load', run: () => import('./load').then((m) => m.load()) },
  {
    name: 'process scaling',
    run: () => import('./balanced-load').then((m) => m.balancedLoad()),
  },
  { name: 'photo store', run: () => import('./bucket-vs-folder').then((m) => m.photoStore()) },
  {
    name: 'streams give way',
    run: () => import('./streams-give-way').then((m) => m.streamsGiveWay()),
  },
  { name: 'long import', run: () => import('./long-import').then((m) => m.longImport()) },
  { name: 'every read', run: () => import('./every-read').then((m) => m.everyRead()) },
  { name: 'host flood', run: () => import('./host-flood').then((m) => m.hostFlood()) },
  { name: 'audit flood', run: () => import('./audit-flood').then((m) => m.auditFlood()) },
  {
    name: 'thumbnail burst',
    run: () => import('./thumbnail-burst').then((m) => m.thumbnailBurst()),
  },
  { name: 'app bundle size', run: bundleSizes, app: true },
  { name: 'app start', run: () => import('./app-start').then((m) => m.appStart()), app: true },
  {
    name: 'app start, to the project list',
    run: () => import('./app-start-list').then((m) => m.appStartList()),
    app: true,
  },
  { name: 'app photo pick', run: () => import('./app-photo').then((m) => m.appPhoto()), app: true },
  {
    name: 'app monitoring',
    run: () => import('./app-monitoring').then((m) => m.appMonitoring()),
    app: true,
  },
  { name: 'console map', run: () => import('./console-map').then((m) => m.consoleMap()) },
  {
    name: 'outbox drain',
    run: () => import('./outbox-drain').then((m) => m.outboxDrain()),
    app: true,
  },
];

/**
 * The first two entries are node and this script; with nothing after them, every bench runs.
 */
const only = process.argv.slice(2);
let failed = false;
let appBuild: Promise<void> | undefined;
try {
  for (const bench of BENCHES) {
    // A case-sensitive match on part of the name, and one matching argument is enough: `photo`
    // picks "photo likeness", "photo store" and "app photo pick", and `app start` picks both start
    // benches.
    if (only.length > 0 && !only.some((o) => bench.name.includes(o))) continue;
    try {
      // The promise itself is kept, so the build is checked at most once a run, and not at all
      // when no app bench is picked. If it rejects, each later app bench awaits the same rejection
      // and is noted as failed too.
      if (bench.app) await (appBuild ??= ensureAppBuild());
      await bench.run();
    } catch (error) {
      failed = true;
      const reason = error instanceof Error ? error.message : String(error);
      console.log(`${bench.name}: could not run: ${reason}`);
      noteFailure(bench.name, reason);
    }
  }
} finally {
  // Stopped only after the last bench, since several may use the same server.
  await stopBenchPostgres();
}
for (const line of summaryLines()) console.log(line);
// A missed goal is a figure to read, not a broken run; a bench that could not run is.
process.exit(failed ? 1 : 0);
