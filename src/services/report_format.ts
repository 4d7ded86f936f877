/**
 * Number and time texts of the tracker's console lines and notification texts.
 *
 * Rounding works on the shortest decimal form of a number (the one that reads back as the same
 * double), so 7.35 rounds to 7.4 like 7.25 to 7.3, although the double nearest to 7.35 lies a
 * hair below it and `toFixed` rounds that one down.
 */

/** The plain decimal digits of a finite number, never in exponent notation, without sign. */
function plainDigits(magnitude: number): string {
  const text = String(magnitude);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Position of the decimal point within `digits` once the exponent is applied.
  const at = (point < 0 ? mantissa.length : point) + exponent;
  if (at <= 0) return `0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return digits + '0'.repeat(at - digits.length);
  return `${digits.slice(0, at)}.${digits.slice(at)}`;
}

function sign(x: number): string {
  return x < 0 || Object.is(x, -0) ? '-' : '';
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/**
 * Fixed-point text with exactly `decimals` digits after the point, halves rounded away from
 * zero (12 → "12.0", 7.25 → "7.3", 150.6 with no decimals → "151"). NaN, infinities and
 * values that are not numbers come out as their plain text; they are not this function's to
 * reject.
 */
export function formatFixed(x: unknown, decimals: number): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return String(x);
  const [whole = '0', fraction = ''] = plainDigits(Math.abs(x)).split('.');
  const padded = fraction.padEnd(decimals + 1, '0');
  let kept = whole + padded.slice(0, decimals);
  if (padded.charCodeAt(decimals) >= '5'.charCodeAt(0)) kept = incrementDigits(kept);
  const intPart = kept.slice(0, kept.length - decimals) || '0';
  const text = decimals > 0 ? `${intPart}.${kept.slice(kept.length - decimals)}` : intPart;
  return /[1-9]/.test(text) ? sign(x) + text : text;
}

/**
 * A coordinate in the shortest decimal form that reads back as the same number; a whole
 * number keeps one zero after the point (13 → "13.0"), and no exponent is ever used.
 */
export function formatCoordinate(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const digits = plainDigits(Math.abs(x));
  return sign(x) + (digits.includes('.') ? digits : `${digits}.0`);
}

/**
 * The accuracy in whole metres, truncated toward zero (100.9 → 100). Throws for anything that
 * is not a finite number, so that such a fix ends its cycle instead of being reported.
 */
export function wholeMetres(accuracy: unknown): number {
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) {
    throw new RangeError(`accuracy is not a finite number: ${String(accuracy)}`);
  }
  return Math.trunc(accuracy) + 0;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM:SS of the local wall-clock time. */
export function formatClock(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}
