import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomId } from './device';

describe('the run id of a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is made without randomUUID, which plain-http pages lack', () => {
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const ids = new Set(Array.from({ length: 50 }, randomId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
