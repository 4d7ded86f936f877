/**
 * The easing curves of the screens' animations, written from their definitions so that the
 * native driver (which samples the curve in JS before it hands the frames over) and the web
 * build move the same way.
 */

export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), solved for x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 1 - 3 * x2 + 3 * x1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 - 3 * y2 + 3 * y1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  function solveX(x: number): number {
    // Newton first; bisection where the slope is too flat to trust.
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - x;
      if (Math.abs(err) < 1e-7) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 60 && hi - lo > 1e-9; i++) {
      if (sampleX(s) < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  }

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solveX(t));
  };
}

export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeOutCubic: Curve = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);

/** 2^(−10t) · sin((t − p/4) · 2π / p) + 1, pinned to exactly 0 and 1 at the ends. */
export function elasticOut(period = 0.4): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
  };
}
