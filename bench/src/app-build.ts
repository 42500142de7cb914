import { spawn } from 'node:child_process';
import { readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '@tamberlo/server/config';

/** What the browser benches run: the app as `npm run build -w app` makes it. */
export const APP_DIST = path.join(REPO_ROOT, 'app', 'dist');
const BUILT = path.join(APP_DIST, 'index.html');

/** Everything the web build is made from; a change to any of them makes the build stale. */
const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'protocol/src',
  'dom/src',
  'protocol/package.json',
  'package-lock.json',
].map((p) => path.join(REPO_ROOT, p));

function statOf(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

/** The latest change under a file or folder, in ms; 0 when it does not exist. */
function newestChange(file: string): number {
  const stats = statOf(file);
  if (!stats) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(file).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(file, name))),
    stats.mtimeMs,
  );
}

/** Why the build must be made again, or undefined when it is up to date. */
export function staleBecause(): string | undefined {
  const built = statOf(BUILT)?.mtimeMs;
  if (built === undefined) return 'app/dist is missing';
  const changed = SOURCES.find((source) => newestChange(source) > built);
  return changed && `${path.relative(REPO_ROOT, changed)} changed since app/dist was built`;
}

/**
 * Builds the app when app/dist is missing or older than its sources, so that a first
 * `npm run bench` runs every bench. Vite's own lines go to standard error, away from the
 * figures.
 */
export async function ensureAppBuild(): Promise<void> {
  const reason = staleBecause();
  if (reason === undefined) return;
  console.log(`${reason}: building the app (npm run build -w app)`);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the app build failed (exit ${code}); see above`);
}
