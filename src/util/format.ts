// Number and text helpers shared by every screen and by the distance wordings.

// Intl rounds the decimal form of the number, so 1.005 with 2 decimals gives 1.01 as a reader
// expects, where toFixed would round the binary value down to 1.00; it also never falls back to
// exponent notation for large values.
const MAX_DECIMALS = 100;

// Making a number format is far dearer than using one, and every distance and count on a screen
// asks for one: one is kept per number of decimals.
const formats = new Map<number, Intl.NumberFormat>();

function numberFormat(decimals: number): Intl.NumberFormat {
  let f = formats.get(decimals);
  if (!f) formats.set(decimals, (f = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false })));
  return f;
}

/**
 * Writes `value` with `n` decimals (made a whole number, at least 0; halves away from zero) and a
 * "," before every group of `x` digits of the integer part, counting from the decimal point.
 * A group size below 1 writes no separators; values that are not finite come back as their own
 * text ("NaN", "Infinity").
 */
export function format(value: number, n = 0, x = 3): string {
  if (!Number.isFinite(value)) return String(value);
  const decimals = Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0)));
  const text = numberFormat(decimals).format(Math.abs(value));
  const [whole, fraction] = text.split('.');
  const group = Math.trunc(Number.isFinite(x) ? x : 3);
  let grouped = whole;
  if (group >= 1) {
    const parts: string[] = [];
    for (let end = whole.length; end > 0; end -= group) parts.unshift(whole.slice(Math.max(0, end - group), end));
    grouped = parts.join(',');
  }
  // A negative value that rounds to zero is written without a sign.
  const negative = value < 0 && /[1-9]/.test(text);
  return (negative ? '-' : '') + grouped + (fraction === undefined ? '' : `.${fraction}`);
}

/**
 * Removes leading and trailing white space, the byte order mark U+FEFF and the no-break space
 * U+00A0 included. A missing text gives "".
 */
export function trim(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g, '');
}
