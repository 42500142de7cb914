import { MESSAGES } from '../messages';
import { dataset, isSuccess, text, type Envelope } from '../service/envelope';
import type { ScreenContext } from './screen';

/**
 * Asks the service for the current app version. A build other than the current one, newer
 * or older, is sent to the store page once the user has read the service's message.
 */
export function checkVersion(ctx: ScreenContext): void {
  const trouble = () => ctx.notice(MESSAGES.versionTrouble);
  const versionOf = (envelope: Envelope) => {
    const rows = dataset(envelope, 'data');
    return isSuccess(rows) ? text(rows[0], 'versionid') : '';
  };
  ctx.lookup(
    { owner: 'login', name: 'version' },
    'appVersion',
    {},
    {
      keeps: (envelope) => versionOf(envelope) !== '',
      onFailure: trouble,
      onReply: (envelope, served) => {
        if (served.from === 'kept') {
          // Out of the service's reach the phone goes on quietly: the version it last named is
          // sent with the updates only while it is this build's, and nothing sends anyone away.
          const kept = versionOf(envelope);
          if (kept === ctx.session.get('appVersion')) ctx.session.set('versionidToServer', kept);
          return;
        }
        const rows = dataset(envelope, 'data');
        const versionId = versionOf(envelope);
        // A success without a version id is malformed: it must not send every user away.
        if (!isSuccess(rows) || versionId === '') {
          trouble();
          return;
        }
        ctx.session.set('versionidToServer', versionId);
        if (versionId === ctx.session.get('appVersion')) return;
        ctx.notice(text(rows[0], 'versionmsg'), () => appredirect(ctx));
      },
    },
  );
}

/** The out-of-date path: the store page in the system browser, then the app ends. */
export function appredirect(ctx: ScreenContext): void {
  ctx.platform.browser.open(ctx.settings.storeUrl);
  ctx.exit();
}
