import { MESSAGES } from '../messages';
import { dataset, isSuccess, text } from '../service/envelope';
import type { ScreenContext } from './screen';

/**
 * Asks the service for the current app version. A build other than the current one, newer
 * or older, is sent to the store page once the user has read the service's message.
 */
export function checkVersion(ctx: ScreenContext): void {
  const trouble = () => ctx.notice(MESSAGES.versionTrouble);
  ctx.call(
    'appVersion',
    {},
    (envelope) => {
      const rows = dataset(envelope, 'data');
      const versionId = isSuccess(rows) ? text(rows[0], 'versionid') : '';
      // A success without a version id is malformed: it must not send every user away.
      if (!isSuccess(rows) || versionId === '') {
        trouble();
        return;
      }
      ctx.session.set('versionidToServer', versionId);
      if (versionId === ctx.session.get('appVersion')) return;
      ctx.notice(text(rows[0], 'versionmsg'), () => appredirect(ctx));
    },
    trouble,
  );
}

/** The out-of-date path: the store page in the system browser, then the app ends. */
export function appredirect(ctx: ScreenContext): void {
  ctx.platform.browser.open(ctx.settings.storeUrl);
  ctx.exit();
}
