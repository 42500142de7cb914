import { describe, expect, it } from 'vitest';
import { settle } from '../fake';
import type { ConfirmChoice } from '../types';
import { NativeDialogs } from './dialogs';
import { StandInPlugins } from './stand-ins';

/**
 * `failures` keeps only the label of each reported failure, in the order reported, and drops the
 * error itself.
 */
function dialogs() {
  const android = new StandInPlugins();
  const failures: string[] = [];
  const notices = new NativeDialogs(android.plugins.dialog, (what) => failures.push(what));
  return { android, notices, failures };
}

describe('native dialogs', () => {
  it('shows a notice with its title and runs the dismissal action once it is dismissed', async () => {
    const { android, notices } = dialogs();
    let dismissed = 0;
    notices.alert('Successfully submitted', 'Orvanel', () => (dismissed += 1));
    await settle();
    expect(android.alert.calls).toEqual([
      [{ title: 'Orvanel', message: 'Successfully submitted' }],
    ]);
    // Being shown is not enough to run the action; it waits for the plugin's answer.
    expect(dismissed).toBe(0);
    android.alert.answer();
    await settle();
    expect(dismissed).toBe(1);
  });

  it('shows a plain alert without a title and settles when it is dismissed', async () => {
    const { android, notices } = dialogs();
    let settled = false;
    void notices.plainAlert('Please select district').then(() => (settled = true));
    await settle();
    expect(android.alert.calls).toEqual([[{ message: 'Please select district' }]]);
    expect(settled).toBe(false);
    android.alert.answer();
    await settle();
    expect(settled).toBe(true);
  });

  // Each row pairs the plugin's answer with the button number the caller receives. The first
  // button sits in the ok place, so `true` is 1 (Camera) and `false` is 2 (Gallery).
  it.each([
    [true, 1],
    [false, 2],
  ] as const)(
    'names both buttons of a confirm and reports %s as button %i',
    async (value, choice) => {
      const { android, notices } = dialogs();
      const chosen: ConfirmChoice[] = [];
      notices.confirm('Upload image', 'Orvanel', ['Camera', 'Gallery'], (c) => chosen.push(c));
      await settle();
      expect(android.confirm.calls).toEqual([
        [
          {
            title: 'Orvanel',
            message: 'Upload image',
            okButtonTitle: 'Camera',
            cancelButtonTitle: 'Gallery',
          },
        ],
      ]);
      android.confirm.answer({ value });
      await settle();
      expect(chosen).toEqual([choice]);
    },
  );

  // With `warn: 2` the buttons trade places, so the numbers must be swapped back: `true` now means
  // Remove, still button 2 to the caller, and `false` means Keep, button 1. Without that swap,
  // confirming a removal would be reported as keeping.
  it.each([
    [true, 2],
    [false, 1],
  ] as const)(
    'puts a second button that cannot be undone in the ok place: %s is button %i',
    async (value, choice) => {
      const { android, notices } = dialogs();
      const chosen: ConfirmChoice[] = [];
      notices.confirm('Remove it?', 'Orvanel', ['Keep', 'Remove'], (c) => chosen.push(c), {
        warn: 2,
      });
      await settle();
      // A dismissal answers false: it must keep, never remove.
      expect(android.confirm.calls[0]?.[0]).toMatchObject({
        okButtonTitle: 'Remove',
        cancelButtonTitle: 'Keep',
      });
      android.confirm.answer({ value });
      await settle();
      expect(chosen).toEqual([choice]);
    },
  );

  it('shows one dialog at a time, in the order raised', async () => {
    const { android, notices } = dialogs();
    const done: string[] = [];
    void notices.plainAlert('first').then(() => done.push('first'));
    void notices.plainAlert('second').then(() => done.push('second'));
    notices.alert('third', 'Orvanel', () => done.push('third'));
    await settle();
    // All three were raised before the settle, yet only the first has reached the plugin; the
    // others wait for its answer.
    expect(android.alert.calls.map(([o]) => o.message)).toEqual(['first']);
    android.alert.answer();
    await settle();
    expect(android.alert.calls.map(([o]) => o.message)).toEqual(['first', 'second']);
    android.alert.answer();
    await settle();
    // The third notice comes from `alert` rather than `plainAlert`, so this also shows that both
    // kinds share one queue.
    android.alert.answer();
    await settle();
    expect(done).toEqual(['first', 'second', 'third']);
  });

  it('counts a dialog the plugin could not show as dismissed, and goes on with the next', async () => {
    const { android, notices, failures } = dialogs();
    const chosen: ConfirmChoice[] = [];
    let dismissed = false;
    notices.confirm('Upload image', 'Orvanel', ['Camera', 'Gallery'], (c) => chosen.push(c));
    notices.alert('Camera cancelled', 'Orvanel', () => (dismissed = true));
    await settle();
    android.confirm.fail(new Error('no activity'));
    await settle();
    // 0 stands for a dismissal without a button, so a dialog that could not be shown never counts
    // as a choice of Camera or Gallery.
    expect(chosen).toEqual([0]);
    // The notice raised second is now open, so the failed confirm did not block the queue.
    expect(android.alert.waiting).toBe(1);
    android.alert.fail(new Error('no activity'));
    await settle();
    expect(dismissed).toBe(true);
    // Both failures are reported as well as being treated as dismissals, each under a label for
    // its kind of dialog.
    expect(failures).toEqual(['confirm', 'notice']);
  });
});
