import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from '../../src/config';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The service as it is deployed: `node server/src/main.ts`, on a loopback port of its own. */
export interface ServerProcess {
  readonly origin: string;
  readonly child: ChildProcess;
  /** What the process wrote to standard error. */
  errors(): string;
  alive(): boolean;
  /** SIGKILL: no shutdown of any kind, as when the machine loses power or the OOM killer strikes. */
  kill(): Promise<void>;
  /** SIGTERM, and the wait for its exit. */
  stop(): Promise<void>;
}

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
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${listenPort}`;
  const handle: ServerProcess = {
    origin,
    child,
    errors: () => stderr,
    alive: () => child.exitCode === null && child.signalCode === null,
    async kill() {
      if (handle.alive()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (handle.alive()) child.kill('SIGTERM');
      await exited;
    },
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (!handle.alive()) throw new Error(`the service ended before it answered:\n${stderr}`);
    const up = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return handle;
    await new Promise((r) => setTimeout(r, 50));
  }
  await handle.kill();
  throw new Error(`the service did not answer within 30 s:\n${stderr}`);
}
