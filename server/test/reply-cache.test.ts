import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../src/routes/reply-cache';

describe('reply cache', () => {
  it('answers a kept reply until it is too old, and never after clearing', () => {
    const cache = new ReplyCache(1000);
    cache.set('k', 'body', 0);
    expect(cache.get('k', 999)).toBe('body');
    expect(cache.get('k', 1000)).toBeUndefined();
    cache.set('k', 'body', 2000);
    cache.clear();
    expect(cache.get('k', 2001)).toBeUndefined();
  });

  it('keeps nothing when turned off', () => {
    const cache = new ReplyCache(0);
    cache.set('k', 'body', 0);
    expect(cache.get('k', 0)).toBeUndefined();
  });
});
