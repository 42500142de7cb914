import { spawn } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, REPO_ROOT, type Service } from './server';

/**
 * Adds a console user with the CLI, its password on standard input as the command wants it
 * (never in its arguments).
 */
export function addStaffUser(
  service: Service,
  login: string,
  role: 'admin' | 'viewer',
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'add-user', login, '--role', role],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: service.dbPath, PHOTO_DIR: service.photoDir },
        stdio: ['pipe', 'ignore', 'pipe'],
      },
    );
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`add-user ${login} failed: ${said}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}

/** Signs in to the console and waits for its frame. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/console/sign-in');
  await page.locator('#sign-in-login').fill(login);
  await page.locator('#sign-in-password').fill(password);
  await page.locator('#sign-in-submit').click();
  await expect(page.locator('#top-bar')).toBeVisible();
}
