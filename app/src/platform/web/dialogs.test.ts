/*
 * Drives the in-page dialogs through the DOM as a user would, by clicks and key events, and checks
 * what is shown and which callbacks run. Every test starts with an empty body, a new layer and a
 * new `WebDialogs`, so no queued dialog carries over. The small helpers query the layer again on
 * each call, because the dialog on display changes during a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDialogs } from './dialogs';

let layer: HTMLElement;
let dialogs: WebDialogs;

beforeEach(() => {
  document.body.replaceChildren();
  layer = document.createElement('div');
  document.body.append(layer);
  dialogs = new WebDialogs(layer);
});

const shown = () => layer.querySelector<HTMLElement>('[role="alertdialog"]');
const buttons = () => [...layer.querySelectorAll('button')];
/**
 * Dispatched on the dialog itself and bubbling, so a listener on it or on an ancestor gets the
 * key. With no dialog shown it does nothing.
 */
const press = (key: string) =>
  shown()?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('in-page dialogs', () => {
  it('names a notice by its title, describes it by its message, and focuses its button', () => {
    dialogs.alert('Successfully <b>submitted</b>', 'Orvanel');
    const dialog = shown();
    const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    const message = document.getElementById(dialog?.getAttribute('aria-describedby') ?? '');
    expect(title?.textContent).toBe('Orvanel');
    expect(message?.textContent).toBe('Successfully <b>submitted</b>');
    // The tags in the message must appear as literal text, not become a `<b>` element.
    expect(dialog?.querySelector('b')).toBeNull();
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it('shows one dialog at a time and the next once the first is dismissed', async () => {
    const order: string[] = [];
    const first = dialogs.plainAlert('first').then(() => order.push('first'));
    const second = dialogs.plainAlert('second').then(() => order.push('second'));
    // Both alerts were requested, but the second has to wait, so one dialog is in the layer.
    expect(layer.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(shown()?.textContent).toContain('first');
    buttons()[0]?.click();
    await first;
    expect(shown()?.textContent).toContain('second');
    buttons()[0]?.click();
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(dialogs.isOpen).toBe(false);
  });

  // Each row gives a name, an action and the expected choice. The actions are functions because
  // the table is built before any dialog exists, so the buttons can only be looked up later.
  it.each([
    ['the first button', () => buttons()[0]?.click(), 1],
    ['the second button', () => buttons()[1]?.click(), 2],
    ['Escape', () => press('Escape'), 0],
    ['the back key', () => dialogs.dismiss(), 0],
  ])('reports %s of a confirm', (_, act, choice) => {
    const onResult = vi.fn();
    dialogs.confirm('Upload image', 'Orvanel', ['Camera', 'Gallery'], onResult);
    act();
    // Checked without awaiting: the choice must be reported, once, before `act()` returns.
    expect(onResult).toHaveBeenCalledExactlyOnceWith(choice);
    expect(shown()).toBeNull();
  });

  it("runs a notice's dismissal action when Escape closes it", () => {
    const onDismiss = vi.fn();
    dialogs.alert('Please update', 'Orvanel', onDismiss);
    press('Escape');
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('drops every dialog without running its action when the app ends', () => {
    const onDismiss = vi.fn();
    dialogs.alert('one', 'Orvanel', onDismiss);
    // The first notice is on display and this one waits behind it, so `clear()` is tested on both.
    dialogs.alert('two', 'Orvanel', onDismiss);
    dialogs.clear();
    expect(shown()).toBeNull();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
