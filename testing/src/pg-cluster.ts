import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';

const run = promisify(execFile);

export interface ScratchCluster {
  /** The `postgres` database of the cluster, as its superuser. */
  readonly adminUrl: string;
  /** Stops and starts the server again, on the same port, with its data. */
  restart(): Promise<void>;
  /** Stops the server and removes the cluster's folder. */
  stop(): Promise<void>;
}

/** Debian keeps the server programs out of PATH, one folder per major version: the newest. */
function newestServerPrograms(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

/** Whether a cluster can be made here: PostgreSQL's server programs are installed. */
export function canRunPostgres(): boolean {
  return newestServerPrograms() !== undefined;
}

function serverPrograms(): string {
  const bin = newestServerPrograms();
  if (bin === undefined) {
    throw new Error(
      'initdb not found under /usr/lib/postgresql (Debian: apt-get install postgresql)',
    );
  }
  return bin;
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, listening on a free loopback port
 * only, with the given server settings (`name=value`). initdb refuses to run as root, so as
 * root the cluster belongs to the `postgres` user, as in scripts/with-postgres.sh.
 */
export async function startScratchCluster(
  settings: Readonly<Record<string, string>> = {},
): Promise<ScratchCluster> {
  const bin = serverPrograms();
  const asOwner = (program: string, args: readonly string[]) =>
    process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], { cwd: '/' })
      : run(path.join(bin, program), [...args], { cwd: '/' });
  const dir = (
    process.getuid?.() === 0
      ? (await run('runuser', ['-u', 'postgres', '--', 'mktemp', '-d', '/tmp/tamberlo-pg.XXXXXX']))
          .stdout
      : (await run('mktemp', ['-d', path.join(os.tmpdir(), 'tamberlo-pg.XXXXXX')])).stdout
  ).trim();
  const data = path.join(dir, 'data');
  let started = false;
  let stopping: Promise<void> | undefined;
  // Once only, however many ask (the end of a run and a signal may both).
  const stop = () =>
    (stopping ??= (async () => {
      if (started) await asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      await rm(dir, { recursive: true, force: true });
    })());
  try {
    await asOwner('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-k ${dir}`,
      ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
    ];
    // pg_ctl waits for the server to take connections. Its own limit is set past any test's,
    // so that the test runner's timeout is what bounds a slow start on a loaded machine.
    const control = (...args: string[]) =>
      asOwner('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '3600',
        '-o',
        `${options.join(' ')} -p ${port}`,
        ...args,
      ]);
    // Another process may take the port between the probe and the start: try a few.
    let port = 0;
    for (let attempt = 0; attempt < 3 && !started; attempt++) {
      port = await freePort();
      try {
        await control('start');
        started = true;
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    const restart = async () => {
      await control('-m', 'fast', 'restart');
    };
    return { adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, restart, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
