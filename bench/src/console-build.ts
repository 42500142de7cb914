/*
 * Runs the console's build only when one of its inputs has a later modification time than the
 * built index.html.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '@tamberlo/server/config';

export const CONSOLE_DIST = path.join(REPO_ROOT, 'console', 'dist');
const SOURCES = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'protocol/src',
  'dom/src',
  'package-lock.json',
];

function newest(file: string): number {
  try {
    const stats = statSync(file);
    if (!stats.isDirectory()) return stats.mtimeMs;
    // The directory's own time counts too, so deleting a file marks the sources as newer though no
    // remaining file changed.
    return readdirSync(file).reduce(
      (n, name) => Math.max(n, newest(path.join(file, name))),
      stats.mtimeMs,
    );
  } catch {
    // An unreadable path counts as 0: for the built index.html that forces a build, for a source
    // it never does.
    return 0;
  }
}

/** Builds the console when console/dist is missing or older than its sources; Vite's lines go to standard error. */
export async function ensureConsoleBuild(): Promise<void> {
  const built = newest(path.join(CONSOLE_DIST, 'index.html'));
  if (built > 0 && SOURCES.every((s) => newest(path.join(REPO_ROOT, s)) <= built)) return;
  console.log('console/dist is missing or stale: building the console (npm run build -w console)');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'console'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  // A child ended by a signal gives null, which fails here as well.
  if (code !== 0) throw new Error(`the console build failed (exit ${code}); see above`);
}
