export { freePort } from '@tamberlo/testing/free-port';
import { spawn, type ChildProcess } from 'node:child_process';

export interface Started {
  readonly child: ChildProcess;
  /** The line that told it was ready. */
  readonly line: string;
  stop(): Promise<void>;
}

export interface NodeOptions {
  /** Options of node itself, before the script. */
  readonly nodeArgs?: readonly string[];
  /**
   * A session of its own. Linux's scheduler shares a busy machine's CPU between sessions
   * (autogroup), not between processes: every process started from the bench's session
   * shares one share with the bench and the others, so on a busy machine a second service
   * process adds no share of its own. In a session of its own, each gets one, as a process on
   * a machine of its own would have its cores.
   */
  readonly ownSession?: boolean;
}

/** Children in sessions of their own: a Ctrl-C of the bench reaches only its own session. */
const ownSessions = new Set<ChildProcess>();
let endedWithTheBench = false;

function endOwnSessions(): void {
  for (const child of ownSessions) child.kill('SIGTERM');
}

function keepTrackOf(child: ChildProcess): void {
  if (!endedWithTheBench) {
    endedWithTheBench = true;
    process.once('exit', endOwnSessions);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        endOwnSessions();
        // Ended as the signal would have ended it.
        process.kill(process.pid, signal);
      });
    }
  }
  ownSessions.add(child);
  child.once('exit', () => ownSessions.delete(child));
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
  options: NodeOptions = {},
): Promise<Started> {
  const nodeArgs = options.nodeArgs ?? [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Detached is setsid(2) on Linux; the bench still stops it by its pid.
    detached: options.ownSession === true,
  });
  if (options.ownSession === true) keepTrackOf(child);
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
