// The bounce curves, and their translation into a CSS `linear()` easing so that the compositor
// can run a bounce without the main thread computing a single frame.

const N = 7.5625;
const D = 2.75;

/** The standard ease-out bounce: b(0) = 0, b(1) = 1. */
export function easeOutBounce(u: number): number {
  if (u < 1 / D) return N * u * u;
  if (u < 2 / D) {
    const v = u - 1.5 / D;
    return N * v * v + 0.75;
  }
  if (u < 2.5 / D) {
    const v = u - 2.25 / D;
    return N * v * v + 0.9375;
  }
  const v = u - 2.625 / D;
  return N * v * v + 0.984375;
}

/** The standard ease-in bounce, the mirror of {@link easeOutBounce}: B(x) = 1 − b(1 − x). */
export function easeInBounce(x: number): number {
  return 1 - easeOutBounce(1 - x);
}

/**
 * Where the ease-in bounce has a corner (touches 0) or a peak. `linear()` interpolates straight
 * lines between its stops, so these points must be stops or the flashes come out blunted.
 */
const BOUNCE_IN_KNOTS = [
  1 - 2.625 / D, // peak of the first flash (1/64)
  1 - 2.5 / D, // back to 0
  1 - 2.25 / D, // peak of the second flash (1/16)
  1 - 2 / D, // back to 0
  1 - 1.5 / D, // peak of the third flash (1/4)
  1 - 1 / D, // back to 0, then the final rise
];

function round(value: number, digits: number): string {
  return Number(value.toFixed(digits)).toString();
}

/**
 * A CSS `linear()` easing that follows `curve` on [0, 1], sampled at `samples` equal steps plus
 * the given knots. Between stops the error of a quadratic piece a·x² is at most a·h²/8, so 120
 * steps keep the bounce within about 1e-4 of the exact curve.
 */
export function linearEasing(
  curve: (x: number) => number,
  samples = 120,
  knots: readonly number[] = [],
): string {
  const xs = new Set<number>();
  for (let i = 0; i <= samples; i++) xs.add(i / samples);
  for (const k of knots) if (k > 0 && k < 1) xs.add(k);
  const stops = [...xs]
    .sort((a, b) => a - b)
    .map((x) => `${round(curve(x), 6)} ${round(x * 100, 4)}%`);
  return `linear(${stops.join(', ')})`;
}

/** The ease-in bounce as a CSS easing. */
export const bounceInEasing: string = linearEasing(easeInBounce, 120, BOUNCE_IN_KNOTS);
