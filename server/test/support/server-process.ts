import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../../src/config';
import { freePort } from '@tamberlo/testing/free-port';
import { SERVING_LINE } from '../../src/serving';

const KEPT_OUTPUT_CHARS = 64_000;

/** A service process's output as it comes, and the moment the service says it listens. */
export interface WatchedService {
  /**
   * The origin the service printed once it listens. Rejects when the process ends first. How
   * long the start may take under load is for the test runner's timeout to judge.
   */
  readonly serving: Promise<string>;
  /** The latest of what it wrote on both streams, for failure reports. */
  output(): string;
}

/** Watches a child started with both output streams piped; it reads them to their end. */
export function watchService(child: ChildProcess): WatchedService {
  let kept = '';
  let partial = '';
  let listening = false;
  const keep = (text: string) => {
    kept = (kept + text).slice(-KEPT_OUTPUT_CHARS);
  };
  const serving = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      keep(text);
      if (listening) return;
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const origin = SERVING_LINE.exec(line.trimEnd())?.[1];
        if (origin === undefined) continue;
        listening = true;
        resolve(origin);
        return;
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString('utf8')));
    child.once('error', reject);
    // 'close' comes once both streams are read to their end: a last line is not missed.
    child.once('close', (code, signal) => {
      if (!listening) {
        reject(new Error(`the service ended (${code ?? signal}) before it listened:\n${kept}`));
      }
    });
  });
  // A start that failed is reported by whoever awaits it; never as an unhandled rejection.
  serving.catch(() => undefined);
  return { serving, output: () => kept };
}

/** The service as it is deployed: `node server/src/main.ts`, on a loopback port of its own. */
export interface ServerProcess {
  readonly origin: string;
  readonly child: ChildProcess;
  /** The latest of what the process wrote, for failure reports. */
  output(): string;
  alive(): boolean;
  /** SIGKILL: no shutdown of any kind, as when the machine loses power or the OOM killer strikes. */
  kill(): Promise<void>;
  /** SIGTERM, and the wait for its exit. */
  stop(): Promise<void>;
}

/** Starts the service and resolves once it prints that it listens. */
export async function startServer(
  env: Readonly<Record<string, string>>,
  port?: number,
): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        LOG_LEVEL: 'warn',
        ...env,
        PORT: String(listenPort),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const watched = watchService(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const origin = await watched.serving;
  return {
    origin,
    child,
    output: watched.output,
    alive,
    async kill() {
      if (alive()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (alive()) child.kill('SIGTERM');
      await exited;
    },
  };
}
