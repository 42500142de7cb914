import type { LoadPieRenderer } from '../charts/load';
import type { ChartTable, PieOptions } from '../charts/types';
import type { LatestRequests } from '../service/latest';
import type { Scope } from '../scope';

/**
 * Draws charts into a screen's containers once the renderer has loaded. A draw still
 * waiting for the renderer is dropped when its container was emptied or given another
 * chart meanwhile, when the reply it came from was superseded, or when the screen is gone.
 */
export class ChartAreas {
  constructor(
    private readonly scope: Scope,
    private readonly latest: LatestRequests,
    private readonly load: LoadPieRenderer,
  ) {}

  clear(container: HTMLElement): void {
    this.latest.invalidate(slot(container));
    container.replaceChildren();
  }

  draw(
    container: HTMLElement,
    table: ChartTable,
    options: PieOptions,
    replyIsLatest: () => boolean,
  ): void {
    const mine = this.latest.begin(slot(container));
    this.scope.wait(this.load()).then(
      (renderer) => {
        if (mine() && replyIsLatest()) {
          renderer.draw(container, renderer.dataTable(table), options, this.scope);
        }
      },
      // Without its renderer a chart area stays empty; the rest of the screen works on.
      (error: unknown) => console.warn('pie renderer unavailable', error),
    );
  }
}

function slot(container: HTMLElement): string {
  return `draw:${container.id}`;
}
