import { OFFLINE_TEXTS, savedOn } from '../messages';
import type { Served } from '../service/kept-lookup';
import type { ScreenContext } from '../shell/screen';
import { element } from '../ui/elements';

/**
 * What a field screen says of working without the network: one calm line while the phone is
 * offline, and when what the screen shows was read from the service. It also tells the screen
 * whether to work offline: the phone says so, or a request of this screen found no connection
 * (until the network comes back).
 */
export class OfflineNote {
  readonly element: HTMLElement;
  readonly #line: HTMLParagraphElement;
  readonly #saved: HTMLParagraphElement;
  #noConnection = false;
  /** The oldest kept copy the screen shows. */
  #savedAt: number | undefined;

  constructor(private readonly ctx: ScreenContext) {
    this.element = element('div', { id: 'offline-note', className: 'offline-note' });
    this.element.setAttribute('role', 'status');
    this.#line = element('p', { className: 'offline-line', text: OFFLINE_TEXTS.offline });
    this.#saved = element('p', { id: 'saved-on', className: 'saved-on' });
    this.element.append(this.#line, this.#saved);
    const { network } = ctx.platform;
    ctx.scope.hold(network.onOffline(ctx.scope.guard(() => this.#show())));
    ctx.scope.hold(
      network.onOnline(
        ctx.scope.guard(() => {
          this.#noConnection = false;
          this.#show();
        }),
      ),
    );
    this.#show();
  }

  /** Whether the screen works offline now: photos and updates are kept, not sent. */
  get offline(): boolean {
    return this.#noConnection || !this.ctx.platform.network.isOnline();
  }

  /** How a lookup of the screen was answered. */
  served(served: Served): void {
    if (served.from === 'kept') {
      this.#savedAt = Math.min(this.#savedAt ?? served.readAt, served.readAt);
      if (served.offline) this.#noConnection = true;
    }
    this.#show();
  }

  /** A request of the screen found no connection. */
  noConnection(): void {
    this.#noConnection = true;
    this.#show();
  }

  #show(): void {
    this.#line.hidden = !this.offline;
    this.#saved.hidden = this.#savedAt === undefined;
    this.#saved.textContent = this.#savedAt === undefined ? '' : savedOn(this.#savedAt);
    this.element.hidden = this.#line.hidden && this.#saved.hidden;
  }
}
