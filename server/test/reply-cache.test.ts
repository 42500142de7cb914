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

  it('holds no more than its bytes and entries, letting the oldest go first', () => {
    // Each reply here takes 2 × (1 + 99) = 200 bytes: five fit in 1,000.
    const cache = new ReplyCache(1000, 100, 1000);
    const body = 'b'.repeat(99);
    for (const key of ['1', '2', '3', '4', '5', '6', '7']) cache.set(key, body, 0);
    expect(cache.size).toEqual({ entries: 5, bytes: 1000 });
    expect(['1', '2', '3', '4', '5', '6', '7'].map((k) => cache.get(k, 1) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    // A reply larger than the whole bound is answered, never kept, and keeps the rest.
    cache.set('big', 'x'.repeat(600), 1);
    expect(cache.get('big', 2)).toBeUndefined();
    expect(cache.size).toEqual({ entries: 5, bytes: 1000 });
    // The entry bound holds as well, and a key set again counts once.
    const few = new ReplyCache(1000, 2);
    for (const key of ['a', 'b', 'b', 'c']) few.set(key, body, 0);
    expect([few.get('a', 1), few.get('b', 1), few.get('c', 1)]).toEqual([undefined, body, body]);
    expect(few.size).toEqual({ entries: 2, bytes: 400 });
    few.clear();
    expect(few.size).toEqual({ entries: 0, bytes: 0 });
  });
});
