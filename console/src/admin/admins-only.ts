import './admin.css';
import { hrefOf } from '../address';
import { API_FAILURES } from '../api/errors';
import type { View } from '../shell/context';
import { element, link } from '../ui/dom';

/**
 * A view of the administration: for anyone else a plain page that says so, without asking
 * the service, which would refuse them anyway.
 */
export function adminsOnly(view: View): View {
  return (ctx) => {
    if (ctx.user.role === 'admin') {
      view(ctx);
      return;
    }
    const refusal = element('p', { text: API_FAILURES.forbidden });
    refusal.setAttribute('role', 'alert');
    ctx.root.append(
      element(
        'div',
        { id: 'admins-only', className: 'state state-empty' },
        element('h1', { text: 'Admins only' }),
        refusal,
        element('p', {
          text: `This page is for the agency's administrators; you are signed in as ${ctx.user.login}, a viewer.`,
        }),
        link(hrefOf({ view: 'map', filters: ctx.place.filters }), 'Back to the map'),
      ),
    );
  };
}
