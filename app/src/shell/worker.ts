import { Workbox } from 'workbox-window';
import { NewVersionPrompt, type ShownScreens } from './new-version';
import { reloadLosesNothing } from './screen-table';

/** Where the build puts the worker, beside the page. */
const WORKER_FILE = './sw.js';

/**
 * Installs the worker that keeps the app's own files, so that the app starts without a
 * network, and offers a new version once the worker has fetched one. The new version waits
 * until it is taken from the offer, or until every page of the app is closed: it comes with
 * the next start. Replies of the service never pass through the worker's cache.
 */
export function installWorker(win: Window, layer: HTMLElement, screens: ShownScreens): void {
  if (!('serviceWorker' in win.navigator)) return;
  const worker = new Workbox(WORKER_FILE);
  let taken = false;
  const reloadWhenSafe = () => {
    const name = screens.currentScreen;
    if (name !== undefined && reloadLosesNothing(name)) win.location.reload();
    else prompt.ready();
  };
  const prompt = new NewVersionPrompt(layer, screens, () => {
    // Taken from another tab meanwhile: this page has only to reload.
    if (taken) win.location.reload();
    else worker.messageSkipWaiting();
  });
  worker.addEventListener('waiting', () => prompt.ready());
  // The new version took over, from this page's offer or another's: this page's files are
  // gone from the worker, so it reloads, but never over what the official is filling in.
  worker.addEventListener('controlling', (event) => {
    if (!event.isUpdate) return;
    taken = true;
    reloadWhenSafe();
  });
  worker.register().catch((error: unknown) => console.warn('the app worker failed', error));
  // A version deployed while the phone was offline is found once it is back.
  win.addEventListener('online', () => {
    worker.update().catch((error: unknown) => console.warn('the app worker failed', error));
  });
}
