import { spawn } from 'node:child_process';
import path from 'node:path';
import { SCRATCH_S3_LINE, scratchBucketEnv } from '@tamberlo/testing/scratch-s3';
import { REPO_ROOT } from '../../src/config';

/**
 * A scratch bucket served by a process of its own, which the test can freeze (SIGSTOP): its
 * port still takes connections, as the kernel's, and nothing on them is ever answered, as
 * with a storage service that hangs.
 */
export interface PausableBucket {
  env(prefix: string): Record<string, string>;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export async function startPausableBucket(): Promise<PausableBucket> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'testing/src/s3-server.ts')],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      const found = lines.map((l) => l.trimEnd()).find((l) => SCRATCH_S3_LINE.test(l));
      if (found !== undefined) resolve(found);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bucket's server ended (${code})`)));
  });
  const [, endpoint = '', bucket = ''] = SCRATCH_S3_LINE.exec(line) ?? [];
  const pid = child.pid ?? 0;
  return {
    env: (prefix) => scratchBucketEnv(endpoint, bucket, prefix),
    pause: () => process.kill(pid, 'SIGSTOP'),
    resume: () => process.kill(pid, 'SIGCONT'),
    async stop() {
      if (child.exitCode !== null) return;
      process.kill(pid, 'SIGCONT');
      process.kill(pid, 'SIGTERM');
      await exited;
    },
  };
}
