import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { StaffRole } from '@tamberlo/protocol';
import { expect } from './server';
import { REPO_ROOT, type Service } from './service-process';

export interface Staff {
  readonly login: string;
  readonly password: string;
  readonly role: StaffRole;
}

export const ADMIN: Staff = { login: 'asha.admin', password: 'Journey admin pass', role: 'admin' };
export const VIEWER: Staff = {
  login: 'vikram.viewer',
  password: 'Journey viewer pass',
  role: 'viewer',
};

/** The console's settings in every journey: no internet here, so no tiles. */
export const CONSOLE_ENV = { CONSOLE_TILE_URL: '' } as const;

/** `add-user`, as an agency's administrator runs it: the password on standard input. */
export function addStaff(service: Service, staff: Staff): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'add-user', staff.login, '--role', staff.role],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: service.dbPath, PHOTO_DIR: service.photoDir },
      },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`add-user failed: ${stderr}`)) : resolve(),
    );
    child.stdin?.end(`${staff.password}\n`);
  });
}

export async function signIn(page: Page, staff: Staff, at = '/console/'): Promise<void> {
  await page.goto(at);
  await page.locator('#sign-in-login').fill(staff.login);
  await page.locator('#sign-in-password').fill(staff.password);
  await page.locator('#sign-in-password').press('Enter');
  await expect(page.locator('#signed-in-user')).toHaveText(`${staff.login} (${staff.role})`);
}

/** A picture for the README, taken when asked for with UPDATE_SCREENSHOTS. */
export async function consoleScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env.UPDATE_SCREENSHOTS) return;
  // Every image on screen has arrived: not a page half loaded. Lazy ones below stay unasked.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      const box = img.getBoundingClientRect();
      return img.complete || box.top >= window.innerHeight || box.bottom <= 0;
    }),
  );
  await page.screenshot({
    path: join(REPO_ROOT, 'docs', 'screenshots', `console-${name}.png`),
    scale: 'css',
  });
}
