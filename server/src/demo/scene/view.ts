import type { Pt } from './svg';

/**
 * A camera held at eye height, looking level along the road: a place on the ground `x`
 * metres to the side and `z` metres ahead lands where a phone's photo would show it.
 */
export class View {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Where the road meets the horizon. */
    readonly vanishX: number,
    readonly horizon: number,
    /** Pixels per metre at one metre away. */
    readonly focal: number,
    /** Height of the phone above the ground, in metres. */
    readonly eye: number,
  ) {}

  /** The point `up` metres above the ground at (x, z). */
  at(x: number, z: number, up = 0): Pt {
    return [this.vanishX + (this.focal * x) / z, this.horizon + (this.focal * (this.eye - up)) / z];
  }

  /** The same camera, for things standing on a surface `up` metres above the ground. */
  raised(up: number): View {
    return new View(this.width, this.height, this.vanishX, this.horizon, this.focal, this.eye - up);
  }

  /** Pixels per metre at distance z. */
  scale(z: number): number {
    return this.focal / z;
  }

  /** The nearest ground the photo shows, at its bottom edge. */
  get nearest(): number {
    return (this.focal * this.eye) / (this.height - this.horizon);
  }

  /** A patch of ground from x1 to x2 across and z1 to z2 ahead. */
  patch(x1: number, x2: number, z1: number, z2: number): Pt[] {
    return [this.at(x1, z1), this.at(x2, z1), this.at(x2, z2), this.at(x1, z2)];
  }

  /** A ring on the ground around (x, z), as many points as it needs to look round. */
  ring(x: number, z: number, radius: number, from = 0, to = Math.PI * 2): Pt[] {
    const steps = 48;
    return Array.from({ length: steps + 1 }, (_, i) => {
      const angle = from + ((to - from) * i) / steps;
      return this.at(x + radius * Math.cos(angle), z + radius * Math.sin(angle));
    });
  }
}

/** Something drawn at a distance: nearer things are drawn later, over what lies behind. */
export interface Thing {
  readonly z: number;
  readonly svg: string;
}

export function inDepthOrder(things: readonly Thing[]): string {
  return [...things]
    .sort((a, b) => b.z - a.z)
    .map((t) => t.svg)
    .join('');
}
