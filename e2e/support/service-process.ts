import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port';

/** The password of every seeded demo ULB while a journey runs. */
export const DEMO_PASSWORD = 'journey-demo-password';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const HOST = '127.0.0.1';
const READY_WITHIN_MS = 30_000;
const STOP_WITHIN_MS = 5_000;
const CLI_WITHIN_MS = 60_000;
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

/** Servers still running when the worker exits for any reason. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function runCli(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', ...args],
      { cwd: REPO_ROOT, env, timeout: CLI_WITHIN_MS, maxBuffer: 16 * 1024 * 1024 },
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
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function within(ms: number, promise: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([promise.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

async function answersHealthy(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(1_000) });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
}

interface Launched {
  readonly child: ChildProcess;
  readonly output: () => string;
}

function launch(env: NodeJS.ProcessEnv): Launched {
  // Started as node itself, not through npx, so the pid we stop is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--seed-demo'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let kept = '';
  const keep = (chunk: Buffer): void => {
    kept = (kept + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => kept };
}

/** Resolves once /healthz answers 200; rejects when the server dies or is too slow. */
async function ready(launched: Launched, origin: string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  const { child } = launched;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the server exited (${child.exitCode ?? child.signalCode}) before answering ${origin}/healthz:\n${launched.output()}`,
      );
    }
    if (await answersHealthy(origin)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `the server did not answer ${origin}/healthz within ${READY_WITHIN_MS} ms:\n${launched.output()}`,
  );
}

/** SIGTERM, then SIGKILL; reports a server that ignored SIGTERM, which users would hit too. */
async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (await within(STOP_WITHIN_MS, exited(child))) return;
  child.kill('SIGKILL');
  await exited(child);
  throw new Error(
    `the server (pid ${child.pid}) did not stop within ${STOP_WITHIN_MS} ms of SIGTERM`,
  );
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
        await ready(launched, origin);
      } catch (error) {
        await terminate(launched.child).catch(() => undefined);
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
