import { cubicBezier, easeInOut, easeOut, easeOutCubic, elasticOut } from './easing';

describe('easing curves', () => {
  const elastic = elasticOut(0.4);

  it.each([
    ['ease-out', easeOut],
    ['ease-out-cubic', easeOutCubic],
    ['ease-in-out', easeInOut],
    ['elastic-out', elastic],
  ])('%s is exactly 0 at the start and 1 at the end', (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  // Points worked out from the Bernstein form by a brute-force search over the parameter.
  it.each([
    ['ease-out', easeOut, 0.5, 0.684643],
    ['ease-out', easeOut, 0.25, 0.378138],
    ['ease-out-cubic', easeOutCubic, 0.5, 0.875094],
    ['ease-in-out', easeInOut, 0.5, 0.5],
    ['ease-in-out', easeInOut, 0.25, 0.129162],
  ])('%s at %f', (_name, curve, x, y) => {
    expect(curve(x)).toBeCloseTo(y, 5);
  });

  it('ease-in-out is symmetric, so the pulse eases the same way up and down', () => {
    for (const t of [0.1, 0.3, 0.45, 0.7, 0.9]) {
      expect(easeInOut(1 - t)).toBeCloseTo(1 - easeInOut(t), 6);
    }
  });

  it('a bezier through the diagonal is linear', () => {
    const line = cubicBezier(0.25, 0.25, 0.75, 0.75);
    for (const t of [0.1, 0.5, 0.9]) expect(line(t)).toBeCloseTo(t, 6);
  });

  it('elastic-out follows 2^(-10t) sin((t - p/4) 2pi/p) + 1', () => {
    const p = 0.4;
    for (const t of [0.05, 0.2, 0.5, 0.8]) {
      expect(elastic(t)).toBeCloseTo(
        Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * 2 * Math.PI) / p) + 1,
        12,
      );
    }
  });

  it('the splash mark overshoots to about 1.14 some 210 ms in, then settles', () => {
    // Size factor 0.5 -> 1 over 1200 ms.
    let peak = 0;
    let peakMs = 0;
    for (let ms = 0; ms <= 1200; ms++) {
      const size = 0.5 + 0.5 * elastic(ms / 1200);
      if (size > peak) {
        peak = size;
        peakMs = ms;
      }
    }
    expect(peak).toBeCloseTo(1.14, 2);
    expect(peakMs).toBeGreaterThan(190);
    expect(peakMs).toBeLessThan(230);
    // ...swings back below 1 before it ends.
    expect(0.5 + 0.5 * elastic(0.4)).toBeLessThan(1);
  });
});
