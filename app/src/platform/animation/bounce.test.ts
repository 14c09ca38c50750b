/*
 * Checks the exact bounce curve against known points, then checks that the CSS text built from it
 * follows the curve. `evaluateLinear` parses that text and interpolates between its stops, so the
 * comparison covers rounding and stop order as well as sampling.
 */
import { describe, expect, it } from 'vitest';
import { bounceInEasing, easeInBounce, linearEasing } from './bounce.ts';

/** Evaluates a `linear(v p%, ...)` easing the way the browser does, for stops with positions. */
function evaluateLinear(easing: string, x: number): number {
  const body = /^linear\((.*)\)$/.exec(easing)?.[1];
  if (body === undefined) throw new Error(`not a linear() easing: ${easing}`);
  const stops = body.split(',').map((s) => {
    const [v, p] = s.trim().split(/\s+/);
    return { v: Number(v), p: Number(p!.replace('%', '')) / 100 };
  });
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    // Two stops at one position would give 0 / 0; dividing by 1 yields the earlier value instead.
    if (x <= b.p) return a.v + ((b.v - a.v) * (x - a.p)) / (b.p - a.p || 1);
  }
  return stops[stops.length - 1]!.v;
}

describe('easeInBounce', () => {
  it.each([
    // x = t / 800 ms at the moments named in the quote banner's timing table
    [0, 0],
    [36.36 / 800, 1 / 64],
    [72.73 / 800, 0],
    [145.45 / 800, 1 / 16],
    [218.18 / 800, 0],
    [363.64 / 800, 1 / 4],
    [509.09 / 800, 0],
    [1, 1],
  ])('B(%f) = %f', (x, expected) => {
    expect(easeInBounce(x)).toBeCloseTo(expected, 3);
  });

  it('stays within [0, 1] and ends rising', () => {
    for (let i = 0; i <= 1000; i++) {
      const v = easeInBounce(i / 1000);
      // The small margin allows for floating-point error where the curve touches 0 or 1.
      expect(v).toBeGreaterThanOrEqual(-1e-12);
      expect(v).toBeLessThanOrEqual(1 + 1e-12);
    }
    expect(easeInBounce(0.99)).toBeLessThan(easeInBounce(1));
  });
});

describe('linearEasing', () => {
  it('the bounce-in easing tracks the exact curve everywhere, flash peaks included', () => {
    let worst = 0;
    for (let i = 0; i <= 5000; i++) {
      const x = i / 5000;
      worst = Math.max(worst, Math.abs(evaluateLinear(bounceInEasing, x) - easeInBounce(x)));
    }
    expect(worst).toBeLessThan(2e-3);
    // This peak, near 4.55%, lies between the samples at 4.17% and 5%, so only its knot lets the
    // easing reach 1/64.
    expect(evaluateLinear(bounceInEasing, 1 - 2.625 / 2.75)).toBeCloseTo(1 / 64, 5);
  });

  it('puts knots between samples in order, so positions never go backwards', () => {
    const easing = linearEasing((x) => x * x, 4, [0.3, 0.9]);
    const positions = [...easing.matchAll(/ ([\d.]+)%/g)].map((m) => Number(m[1]));
    expect(positions).toEqual([0, 25, 30, 50, 75, 90, 100]);
    // As a stop, 0.3 gives 0.09; a straight line from 0.25 to 0.5 would give 0.1.
    expect(evaluateLinear(easing, 0.3)).toBeCloseTo(0.09, 6);
  });
});
