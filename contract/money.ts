// Amounts in yuan as every screen shows them: two decimals, whatever the record or the typist
// gave (a number, "15300", "5280.5", or a computed 299.97000000000003).

const DECIMAL = /^\s*(-?)(\d+)(?:\.(\d*))?\s*$/;

/**
 * The amount with exactly two decimals, rounded half up on the cent; null when the value is no
 * decimal amount (absent, empty, or text that is not a number), so the caller keeps its fallback.
 */
export function yuanDigits(value: unknown): string | null {
  let written: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Up to 15 significant digits drops the binary noise of computed totals.
    written = String(Number(value.toPrecision(15)));
    if (/e/i.test(written)) return value.toFixed(2);
  } else if (typeof value === 'string') {
    written = value;
  } else {
    return null;
  }
  const m = DECIMAL.exec(written);
  if (!m) return null;
  const [, sign, whole, fraction = ''] = m;
  // Rounded on the digits themselves, so "1.005" gives "1.01" as a person would write it.
  let cents = BigInt(whole + (fraction + '00').slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  const shown = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return cents === 0n ? shown : `${sign}${shown}`;
}

/** "￥" and the amount with two decimals; `fallback` after the sign when there is no amount. */
export function yuan(value: unknown, fallback = ''): string {
  return `￥${yuanDigits(value) ?? fallback}`;
}

/** The amount in yuan where there is one; anything else as it was stored, and nothing for none. */
export function shownYuan(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return yuanDigits(value) === null ? String(value) : yuan(value);
}
