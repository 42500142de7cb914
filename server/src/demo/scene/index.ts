import type { ProjectCategory } from '@tamberlo/protocol';
import type { SeededRandom } from '../random';
import { islandScene } from './island';
import { medianScene } from './median';
import type { Stage } from './stage';
import { svgDocument } from './svg';
import { View } from './view';

export type { Stage } from './stage';

/** Width and height of a demo photo: a phone photo's shape, small enough to seed quickly. */
export const PHOTO_SIZE = { width: 640, height: 480 } as const;

/** Where each project category's work is done, and which work it is. */
const SITES: Readonly<
  Record<ProjectCategory['typeCode'], { place: 'median' | 'island'; works: Stage['works'] }>
> = {
  Cm_New: { place: 'median', works: 'civil' },
  Cm_Exist: { place: 'median', works: 'plantation' },
  Ti_New: { place: 'island', works: 'civil' },
  Ti_Exist: { place: 'island', works: 'plantation' },
};

/**
 * A made-up photo of a site, as an official would take it on a visit: a central median
 * or a traffic island, with what its category's work looks like at this stage. Every call
 * draws another view of it from `random`.
 */
export function siteScene(
  random: SeededRandom,
  typeCode: ProjectCategory['typeCode'],
  level: Stage['level'],
): string {
  const { width, height } = PHOTO_SIZE;
  const site = SITES[typeCode];
  const view = new View(
    width,
    height,
    width * random.real(0.42, 0.58),
    height * random.real(0.38, 0.47),
    width * random.real(0.75, 0.95),
    random.real(1.45, 1.7),
  );
  const stage: Stage = { works: site.works, level };
  const body =
    site.place === 'median' ? medianScene(view, random, stage) : islandScene(view, random, stage);
  return svgDocument(width, height, body);
}
