import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '@tamberlo/testing/free-port';

/** The header the balancer of the tests adds: which process answered. */
export const UPSTREAM_HEADER = 'x-upstream';

/** nginx as scripts/ensure-nginx.sh found or installed it (NGINX_PATH), or where Debian puts it. */
export function nginxPath(): string | undefined {
  const named = process.env.NGINX_PATH;
  if (named) return named;
  return ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
}

export interface Balancer {
  readonly origin: string;
  /** Its error log and notices, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

/** `host:port` of each service process behind the balancer, the form $upstream_addr takes. */
const hostPort = (origin: string) => new URL(origin).host;

function config(
  dir: string,
  port: number,
  upstreams: readonly string[],
  workers: number | 'auto',
): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(dir, kind)};`)
    .join('\n');
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${workers};
pid ${path.join(dir, 'nginx.pid')};
error_log stderr notice;
events { worker_connections 4096; }
http {
  access_log ${path.join(dir, 'access.log')};
${temp}
  client_max_body_size 20m;
  upstream service {
${upstreams.map((u) => `    server ${hostPort(u)};`).join('\n')}
    keepalive 64;
    # Below the service's IDLE_TIMEOUT_MS: the balancer lets go of an idle connection first.
    keepalive_timeout 20s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # Appended, not replaced: the load bench plays each official's phone by this header. A
      # deployment replaces it with $remote_addr (docs/deploy.md).
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      add_header ${UPSTREAM_HEADER} $upstream_addr always;
    }
  }
}
`;
}

/**
 * nginx in the foreground with its own config, pid file, logs and temp folders, balancing
 * over `upstreams` on a free loopback port; one worker by default, whose round robin
 * alternates exactly. Resolves once its workers are started, which it
 * says on its error log after it has bound the port.
 */
export async function startBalancer(
  nginx: string,
  upstreams: readonly string[],
  workers: number | 'auto' = 1,
): Promise<Balancer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-nginx-'));
  const port = await freePort();
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, config(dir, port, upstreams, workers));
  const child = spawn(nginx, ['-p', dir, '-c', file, '-e', 'stderr', '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let kept = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      kept = (kept + chunk.toString('utf8')).slice(-64_000);
      if (kept.includes('start worker process')) resolve();
    });
    child.once('error', reject);
    child.once('close', (code) => reject(new Error(`nginx ended (${code}):\n${kept}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    output: () => kept,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
