/*
 * Exercises `NewVersionPrompt` against a mounted app, whose host tells it which screen shows. The
 * cases call `ready()` and then move between screens, checking whether the bar stands in its
 * layer. The same rule is tested from both sides: arrival on a screen before the version waits,
 * and a version that already waits while screens change.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type Mounted } from '../../test/app-on-fake-platform';
import { filledLogin, logIn, openSurvey } from '../../test/status-update-steps';
import { NEW_VERSION_TEXTS } from '../messages';
import { NewVersionPrompt } from './new-version';
import type { ScreenName } from './screen';

function withPrompt() {
  const app = mount();
  const layer = document.createElement('div');
  document.body.append(layer);
  const take = vi.fn();
  const prompt = new NewVersionPrompt(layer, app.host, take);
  // Looks the bar up afresh on each call, because the prompt adds and removes one element as
  // screens change.
  const offer = () => layer.querySelector<HTMLElement>('#new-version');
  return { app, prompt, take, offer };
}

/** Puts the app on `name` as an official gets there, a login or a form filled in. */
async function reach(app: Mounted, name: ScreenName): Promise<void> {
  if (name === 'login') return filledLogin(app);
  if (name === 'surveyform') {
    await logIn(app);
    return openSurvey(app);
  }
  await app.open(name);
}

describe('the offer of a new version', () => {
  it.each<[ScreenName, boolean]>([
    ['index', true],
    ['dashboard', true],
    ['outbox', true],
    ['login', false],
    ['projects', false],
    ['surveyform', false],
    ['changePassword', false],
  ])('arriving on %s shows at once: %s', async (screen, shown) => {
    const { app, prompt, offer } = withPrompt();
    await reach(app, screen);
    // Called after the arrival, so the prompt must judge by `currentScreen`; no further screen
    // change will come to help it.
    prompt.ready();
    expect(offer() !== null).toBe(shown);
  });

  it('waits over the survey form until a screen whose reload loses nothing, and leaves with it', async () => {
    const { app, prompt, take, offer } = withPrompt();
    await reach(app, 'surveyform');
    prompt.ready();
    await app.open('projects');
    expect(offer()).toBeNull();

    await app.open('dashboard');
    expect(offer()?.textContent).toBe(NEW_VERSION_TEXTS.ready + NEW_VERSION_TEXTS.reload);
    await app.open('login');
    expect(offer()).toBeNull();
    await app.open('outbox');
    const reload = offer()?.querySelector('button');
    // The first click disables the button, so the second fires no handler and `take` runs once.
    reload?.click();
    reload?.click();
    expect(take).toHaveBeenCalledOnce();
  });

  it('shows nothing before a version waits, and goes with the app when it ends', async () => {
    const { app, prompt, offer } = withPrompt();
    await app.open('dashboard');
    expect(offer()).toBeNull();
    prompt.ready();
    expect(offer()).not.toBeNull();
    // After the exit no screen name is left, which the prompt treats like a screen that may not
    // carry the offer.
    app.host.exit();
    expect(offer()).toBeNull();
  });
});
