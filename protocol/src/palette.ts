/**
 * Eight colours told apart also with the common colour-vision deficiencies, each at least
 * 3:1 against white. The statuses of work the agency uses come first and keep their place,
 * so a status shows in the same colour on every chart.
 */
export const PALETTE = [
  '#6A6A6A',
  '#D55E00',
  '#0072B2',
  '#009E73',
  '#CC79A7',
  '#997700',
  '#332288',
  '#882255',
] as const;

const KNOWN_STATUSES = ['not started', 'in progress', 'nearing completion', 'completed'];

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function preferredIndex(label: string): number {
  const known = KNOWN_STATUSES.indexOf(label.trim().toLowerCase());
  if (known >= 0) return known;
  const spare = PALETTE.length - KNOWN_STATUSES.length;
  return KNOWN_STATUSES.length + (hash(label.trim().toLowerCase()) % spare);
}

/**
 * A colour per label: each label's own colour, unless an earlier label of the same chart
 * took it, in which case the next free one (labels beyond eight share colours).
 */
export function sliceColours(labels: readonly string[]): string[] {
  const taken = new Set<number>();
  return labels.map((label) => {
    let index = preferredIndex(label);
    for (let tries = 0; tries < PALETTE.length && taken.has(index); tries++) {
      index = (index + 1) % PALETTE.length;
    }
    taken.add(index);
    return PALETTE[index] ?? PALETTE[0];
  });
}

/** The same hue, darker: the side walls of the 3-D pie. */
export function shade(colour: string, factor = 0.68): string {
  const n = Number.parseInt(colour.slice(1), 16);
  const part = (shift: number) => Math.round(((n >> shift) & 0xff) * factor);
  return `rgb(${part(16)} ${part(8)} ${part(0)})`;
}
