export { freePort } from '@tamberlo/testing/free-port';
import { spawn, type ChildProcess } from 'node:child_process';

export interface Started {
  readonly child: ChildProcess;
  /** The line that told it was ready. */
  readonly line: string;
  stop(): Promise<void>;
}

/**
 * Starts `node --import tsx [nodeArgs] script` and resolves once it prints a line matching
 * `ready`, the line it writes when it listens; rejects when it ends first. Its output is read
 * to the end, so that a process that logs never blocks on a full pipe.
 */
export async function startNode(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  ready: RegExp,
  nodeArgs: readonly string[] = [],
): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let partial = '';
    let listening = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (listening) return;
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      const found = lines.map((l) => l.trimEnd()).find((l) => ready.test(l));
      if (found === undefined) return;
      listening = true;
      resolve(found);
    });
    child.once('error', reject);
    child.once('close', () => {
      if (!listening) reject(new Error(`${script} ended before it was ready`));
    });
  });
  return {
    child,
    line,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
