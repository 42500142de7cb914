import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '@tamberlo/server/config';

const run = promisify(execFile);

/** A program of the system, found or installed from Debian's packages by the project's script. */
export async function systemProgram(name: string, setting: string, pkg: string): Promise<string> {
  const { stdout } = await run('bash', [
    path.join(REPO_ROOT, 'scripts/ensure-program.sh'),
    name,
    setting,
    pkg,
  ]);
  return stdout.trim();
}
