/*
 * Checks how a scope ends what it holds, in two cases. The first swaps in timers fired by hand and
 * reads one shared log by position, so its steps depend on their order. The second uses the page's
 * real timers and promises.
 */
import { describe, expect, it } from 'vitest';
import { Scope, type Timers } from './scope';

/** Timers that fire only when told, so the test says when time passes. */
function handTimers() {
  const pending = new Set<() => void>();
  const timers: Timers = {
    every: (_ms, tick) => {
      pending.add(tick);
      return () => pending.delete(tick);
    },
    after: (_ms, fire) => {
      pending.add(fire);
      return () => pending.delete(fire);
    },
  };
  // Runs a copy of the set, so callbacks may add or cancel timers meanwhile; a fired one-off stays
  // pending until cancelled.
  return { timers, fire: () => [...pending].forEach((run) => run()), pending };
}

describe('a scope', () => {
  it('ends its requests, timers, children and cleanups at once, the latest first', () => {
    const { timers, fire, pending } = handTimers();
    const scope = new Scope(timers);
    const inner = scope.child();
    const ran: string[] = [];
    scope.onDispose(() => ran.push('first'));
    inner.onDispose(() => ran.push('child'));
    scope.onDispose(() => ran.push('last'));
    scope.after(10, () => ran.push('timer'));
    inner.every(10, () => ran.push('child timer'));
    fire();
    expect(ran).toEqual(['timer', 'child timer']);

    scope.dispose();
    expect(scope.signal.aborted).toBe(true);
    expect(inner.signal.aborted).toBe(true);
    // Skips the two timer entries. The child was registered before both cleanups, so in reverse
    // order it ends last.
    expect(ran.slice(2)).toEqual(['last', 'first', 'child']);
    expect(pending.size).toBe(0);
    // A cleanup given to an ended scope runs at once; disposing again runs nothing twice.
    scope.onDispose(() => ran.push('late'));
    scope.dispose();
    expect(ran.slice(5)).toEqual(['late']);
  });

  it('lets a child end on its own, and follows no promise past its end', async () => {
    const scope = new Scope();
    const inner = scope.child();
    inner.dispose();
    expect([inner.alive, scope.alive, scope.signal.aborted]).toEqual([false, true, false]);

    let settled = false;
    const followed = scope.wait(Promise.resolve(1)).then(() => (settled = true));
    await followed;
    expect(settled).toBe(true);
    settled = false;
    void scope.wait(new Promise((resolve) => setTimeout(resolve, 0))).then(() => (settled = true));
    scope.dispose();
    // Outlasts the 0 ms timer, so `settled` staying false means the result was withheld, not
    // merely late.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
  });
});
