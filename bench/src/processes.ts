export { freePort } from '@tamberlo/testing/free-port';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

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

/** CPU time (user and system) a process has used so far, in ms. */
function cpuMs(pid: number): number {
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, the 14th and 15th fields of the whole line, in clock ticks (100 a second).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Resolves once process `pid` has used under a tenth of a core for a whole second (or after
 * `atMostMs`): what a service does by itself after its start, such as a sweep of a big store,
 * is over before an idle figure is taken.
 */
export async function untilQuiet(pid: number, atMostMs = 300_000): Promise<void> {
  const start = Date.now();
  let before = cpuMs(pid);
  while (Date.now() - start < atMostMs) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = cpuMs(pid);
    if (now - before < 100) return;
    before = now;
  }
}
