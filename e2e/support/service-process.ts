import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVING_LINE } from '@tamberlo/server/serving';
import { freePort } from '@tamberlo/testing/free-port';

/** The password of every seeded demo ULB while a journey runs. */
export const DEMO_PASSWORD = 'journey-demo-password';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const HOST = '127.0.0.1';
const KEPT_OUTPUT_CHARS = 64_000;
const START_ATTEMPTS = 3;

export interface ServiceOptions {
  /** Extra environment for the server and its CLI; wins over the defaults. */
  readonly env?: Readonly<Record<string, string>>;
  /** CLI commands run against the fresh database before the server starts. */
  readonly setup?: readonly (readonly string[])[];
}

export interface CliResult {
  readonly stdout: string;
  readonly stderr: string;
}

export interface Service {
  /** e.g. http://127.0.0.1:41234, the app and the service on one origin. */
  readonly origin: string;
  readonly dbPath: string;
  readonly photoDir: string;
  /** Runs `server/src/cli.ts ARGS…` against this service's database. */
  cli(...args: readonly string[]): Promise<CliResult>;
  /** What the server printed so far, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

/** Servers and CLI runs still going when the worker exits for any reason. */
const running = new Set<ChildProcess>();

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function runCli(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<CliResult> {
  // However long it takes under load: the journey's own timeout is the bound.
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', ...args],
      { cwd: REPO_ROOT, env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            new Error(
              `server CLI ${JSON.stringify(args)} failed: ${error.message}\n${stdout}\n${stderr}`,
            ),
          );
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
    track(child);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

interface Launched {
  readonly child: ChildProcess;
  /**
   * The origin the server printed once it listens; rejects when it ends first. However long
   * that takes on a loaded machine: the journey's own timeout is the bound.
   */
  readonly serving: Promise<string>;
  readonly output: () => string;
}

function launch(env: NodeJS.ProcessEnv): Launched {
  // Started as node itself, not through npx, so the pid we stop is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--seed-demo'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child);
  let kept = '';
  const keep = (chunk: Buffer): void => {
    kept = (kept + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS);
  };
  let listening = false;
  const serving = new Promise<string>((resolve, reject) => {
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      keep(chunk);
      if (listening) return;
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      const origin = lines.map((line) => SERVING_LINE.exec(line.trimEnd())?.[1]).find(Boolean);
      if (origin === undefined) return;
      listening = true;
      resolve(origin);
    });
    child.once('error', reject);
    // Both streams have been read to their end by then: a last line is not missed.
    child.once('close', (code, signal) => {
      if (!listening) {
        reject(new Error(`the server exited (${code ?? signal}) before it listened:\n${kept}`));
      }
    });
  });
  serving.catch(() => undefined);
  child.stderr?.on('data', keep);
  return { child, serving, output: () => kept };
}

/**
 * SIGTERM, and the wait for the exit. A server that ignores SIGTERM, which users would hit
 * too, holds the journey until its timeout, which names it.
 */
async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  await gone;
}

/**
 * Starts the real server on its own SQLite file, photo folder and loopback
 * port, with the demo data seeded, and waits until it is healthy.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const folder = await mkdtemp(join(tmpdir(), 'tamberlo-e2e-'));
  const dbPath = join(folder, 'tamberlo.db');
  const photoDir = join(folder, 'photos');
  try {
    await mkdir(photoDir);
    const base: NodeJS.ProcessEnv = {
      ...process.env,
      HOST,
      DATABASE_URL: dbPath,
      PHOTO_DIR: photoDir,
      APP_DIST: join(REPO_ROOT, 'app', 'dist'),
      DEMO_PASSWORD,
      ...options.env,
    };
    for (const args of options.setup ?? []) await runCli(base, args);

    // The port may be taken between the probe and the listen: try another.
    let lastError: unknown;
    for (let attempt = 0; attempt < START_ATTEMPTS; attempt += 1) {
      const port = await freePort();
      const origin = `http://${HOST}:${port}`;
      const env: NodeJS.ProcessEnv = { ...base, PORT: String(port) };
      const launched = launch(env);
      try {
        const printed = await launched.serving;
        if (printed !== origin) throw new Error(`the server serves on ${printed}, not ${origin}`);
      } catch (error) {
        await terminate(launched.child);
        if (!launched.output().includes('EADDRINUSE')) throw error;
        lastError = error;
        continue;
      }
      const { child } = launched;
      return {
        origin,
        dbPath,
        photoDir,
        cli: (...args) => runCli(env, args),
        output: launched.output,
        async stop() {
          try {
            await terminate(child);
          } finally {
            await rm(folder, { recursive: true, force: true });
          }
        },
      };
    }
    throw lastError;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
