import './styles.css';
import { createWebPlatform } from './platform/web';
import { SCREENS } from './screens';
import { settingsFrom } from './settings';
import { ScreenHost } from './shell/host';
import { showEnded } from './shell/ended';

const container = document.getElementById('app');
const dialogLayer = document.getElementById('dialogs');
if (!container || !dialogLayer) throw new Error('the page lacks its app and dialog layers');

const settings = settingsFrom({
  serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN,
  storeUrl: import.meta.env.VITE_STORE_URL,
  pageOrigin: window.location.origin,
});
const platform = createWebPlatform(window, dialogLayer, () => showEnded(container));
new ScreenHost(container, platform, settings, SCREENS).start('index');
