/**
 * The text of a double as the bracelet, the backend and the SOS message expect it: the shortest
 * decimal that reads back to the same double, always with a decimal point when written plainly
 * (20 -> "20.0", 0 and -0 -> "0.0"), and in exponent form below one millionth ("1e-7") and from
 * 1e21 up ("1e+21"). Infinity and NaN have no such text; callers that must not send them check.
 */
export function doubleText(value: number): string {
  if (value === 0) return '0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}
