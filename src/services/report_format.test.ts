import { formatClock, formatCoordinate, formatFixed, wholeMetres } from './report_format';

describe('formatFixed', () => {
  it.each([
    [12, '12.0'],
    [7.25, '7.3'],
    // The doubles nearest to these lie just below the half; they still round up.
    [7.35, '7.4'],
    [1.45, '1.5'],
    [0.15, '0.2'],
    [8.95, '9.0'],
    [8.96, '9.0'],
    [99.95, '100.0'],
    [9.99, '10.0'],
    [100.04, '100.0'],
    [0, '0.0'],
    [0.04, '0.0'],
    [1e-7, '0.0'],
    [1e21, '1000000000000000000000.0'],
    [-7.25, '-7.3'],
    [-0.04, '0.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%p with one decimal is %p', (x, text) => {
    expect(formatFixed(x, 1)).toBe(text);
  });

  it.each([
    [150.6, '151'],
    [100.4, '100'],
    [100.5, '101'],
    [0.5, '1'],
    [9.5, '10'],
    [249.49, '249'],
    [1.5e22, '15000000000000000000000'],
  ])('%p with no decimals is %p', (x, text) => {
    expect(formatFixed(x, 0)).toBe(text);
  });
});

describe('formatCoordinate', () => {
  it.each([
    [13, '13.0'],
    [-33.8688, '-33.8688'],
    [52.520008, '52.520008'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000.0'],
    [1.2345e25, '12345000000000000000000000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [5e-324, `0.${'0'.repeat(323)}5`],
  ])('%p is %p', (x, text) => {
    expect(formatCoordinate(x)).toBe(text);
  });

  it('reads back as the same number', () => {
    // A fixed pseudo-random walk over magnitudes, exponents included.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 2000; i++) {
      const x = (next() - 0.5) * 10 ** Math.floor(next() * 60 - 30);
      const text = formatCoordinate(x);
      expect(text).not.toMatch(/e/i);
      expect(Object.is(Number(text), x)).toBe(true);
    }
  });
});

describe('wholeMetres', () => {
  it.each([
    [150.6, 150],
    [100.9, 100],
    [100, 100],
    [8.96, 8],
    [0.2, 0],
  ])('%p truncates to %p', (x, metres) => {
    expect(wholeMetres(x)).toBe(metres);
  });

  it.each([NaN, Infinity, -Infinity, '12', undefined, null])('rejects %p', (x) => {
    expect(() => wholeMetres(x)).toThrow(RangeError);
  });
});

describe('formatClock', () => {
  it.each([
    [new Date(2024, 2, 5, 6, 7, 9), '06:07:09'],
    [new Date(2024, 2, 5, 23, 59, 59, 999), '23:59:59'],
    [new Date(2024, 2, 5, 0, 0, 0), '00:00:00'],
    [new Date(2024, 2, 5, 12, 30, 5), '12:30:05'],
  ])('%p is %p', (time, text) => {
    expect(formatClock(time)).toBe(text);
  });
});
