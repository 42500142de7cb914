import { describe, expect, it } from 'vitest';
import { POSTGRES_URL } from './databases';

describe('test databases', () => {
  // CI must prove the service on PostgreSQL too: a run there without one is a failed run.
  it.runIf(process.env.CI)('has a PostgreSQL address in CI', () => {
    expect(POSTGRES_URL, 'TEST_DATABASE_URL must hold a postgres:// address in CI').toBeDefined();
  });
});
