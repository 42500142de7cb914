import { test as base, expect } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import { watchPolicy } from './policy-guard';
import { startService, type Service, type ServiceOptions } from './service-process';

export { DEMO_PASSWORD, REPO_ROOT } from './service-process';
export type { CliResult, Service } from './service-process';
export { expect };

/**
 * One live server per worker, replaced whenever a test from another file
 * (or with other service options) comes along, so that no journey sees what
 * another file did to its database while workers still run side by side.
 */
class FileServices {
  private current:
    { readonly key: string; readonly file: string; readonly service: Promise<Service> } | undefined;

  async serviceFor(file: string, key: string, options: ServiceOptions): Promise<Service> {
    if (this.current?.key === key) return this.current.service;
    await this.close();
    const service = startService(options);
    this.current = { key, file, service };
    return service;
  }

  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (current === undefined) return;
    // A server that never started has already cleaned up after itself.
    const service = await current.service.catch(() => undefined);
    try {
      await service?.stop();
    } catch (error) {
      // Raised in the next file's first test: name the file that owned it.
      throw new Error(`stopping the server of ${current.file}: ${String(error)}`);
    }
  }
}

export interface ServiceFixtures {
  /** Extra server environment for a file: `test.use({ serviceEnv: { … } })`. */
  serviceEnv: Readonly<Record<string, string>>;
  /**
   * CLI commands run before the server starts, e.g.
   * `test.use({ serviceSetup: [['set-version', '1.1.3', 'Please update']] })`.
   */
  serviceSetup: readonly (readonly string[])[];
  /** The real server this file's tests talk to; `page` and `request` use its origin. */
  service: Service;
  /** The service's SQLite database, opened read-only for assertions. */
  db: DatabaseSync;
  /**
   * What the page's Content-Security-Policy refused so far. Every journey fails when this is
   * not empty at its end; a journey that provokes refusals on purpose empties it.
   */
  policyViolations: string[];
}

interface WorkerFixtures {
  fileServices: FileServices;
}

export const test = base.extend<ServiceFixtures, WorkerFixtures>({
  serviceEnv: [{}, { option: true }],
  serviceSetup: [[], { option: true }],

  fileServices: [
    // Playwright reads the fixtures a fixture needs from this pattern, even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const services = new FileServices();
      await use(services);
      await services.close();
    },
    { scope: 'worker' },
  ],

  service: async ({ fileServices, serviceEnv, serviceSetup }, use, testInfo) => {
    const key = JSON.stringify([testInfo.file, serviceEnv, serviceSetup]);
    const service = await fileServices.serviceFor(testInfo.file, key, {
      env: serviceEnv,
      setup: serviceSetup,
    });
    await use(service);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server output', { body: service.output(), contentType: 'text/plain' });
    }
  },

  // Playwright reads the fixtures a fixture needs from this pattern, even when empty.
  // eslint-disable-next-line no-empty-pattern
  policyViolations: async ({}, use) => {
    await use([]);
  },

  page: async ({ page, policyViolations }, use) => {
    await watchPolicy(page, policyViolations);
    await use(page);
    expect(policyViolations, 'refused by the page’s Content-Security-Policy').toEqual([]);
  },

  baseURL: async ({ service }, use) => {
    await use(service.origin);
  },

  db: async ({ service }, use) => {
    const db = new DatabaseSync(service.dbPath, { readOnly: true });
    try {
      await use(db);
    } finally {
      db.close();
    }
  },
});
