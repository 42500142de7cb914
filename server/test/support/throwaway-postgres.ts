import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '@tamberlo/testing/free-port';

/** A PostgreSQL cluster of the test's own, which it may restart at will. */
export interface ThrowawayPostgres {
  readonly url: string;
  /** Without blocking this process: its clients go on sending while the server is away. */
  restart(): Promise<void>;
  stop(): void;
}

function pgBin(): string | undefined {
  const onPath = ['/usr/local/bin', '/usr/bin'].find((d) => existsSync(path.join(d, 'pg_ctl')));
  if (onPath && existsSync(path.join(onPath, 'initdb'))) return onPath;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions
    .map((v) => path.join(root, v, 'bin'))
    .find((d) => existsSync(path.join(d, 'initdb')));
}

const isRoot = () => process.getuid?.() === 0;

/**
 * Whether a cluster can be made here: PostgreSQL's programs are installed and we are root
 * (initdb refuses root, so the cluster belongs to the `postgres` user).
 */
export function canRunPostgres(): boolean {
  return pgBin() !== undefined && isRoot();
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = pgBin();
  if (!bin || !isRoot()) throw new Error('PostgreSQL programs or root rights are missing');
  const asOwner = (program: string, args: readonly string[], cwd: string) =>
    execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const dir = execFileSync('runuser', [
    '-u',
    'postgres',
    '--',
    'mktemp',
    '-d',
    '/tmp/tamberlo-crash-pg.XXXXXX',
  ])
    .toString()
    .trim();
  const data = path.join(dir, 'data');
  asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], dir);
  const port = await freePort();
  // pg_ctl waits for the server to take connections. Its own limit is set past any test's,
  // so that the test runner's timeout is what bounds a slow start on a loaded machine.
  const ctlArgs = (...args: string[]) => [
    '-u',
    'postgres',
    '--',
    path.join(bin, 'pg_ctl'),
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-t',
    '3600',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
    ...args,
  ];
  execFileSync('runuser', ctlArgs('start'), { cwd: dir, stdio: 'ignore' });
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restart() {
      await promisify(execFile)('runuser', ctlArgs('-m', 'fast', 'restart'), { cwd: dir });
    },
    stop() {
      if (!running) return;
      running = false;
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
      } finally {
        execFileSync('rm', ['-rf', dir]);
      }
    },
  };
}
