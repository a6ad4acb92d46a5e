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

// ---- whole fen: what the service stores and compares ----

const AMOUNT = /^(\d+)(?:\.(\d*))?$/;

/** Why an amount is refused, or null when it is a whole number of fen. */
export function amountProblem(value: unknown): 'format' | 'decimals' | null {
  const text = amountText(value);
  const m = text === null ? null : AMOUNT.exec(text);
  if (!m) return 'format';
  return (m[2] ?? '').replace(/0+$/, '').length > 2 ? 'decimals' : null;
}

/** The amount as its decimal digits: a number as JavaScript writes it, binary noise of a computed total dropped. */
function amountText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  const written = String(Number(value.toPrecision(15)));
  return /e/i.test(written) ? null : written;
}

/**
 * The amount in whole fen, read from its digits and never through a float: "1.005" and 1.005
 * are refused (null), not rounded; so is anything that is not a plain non-negative amount.
 */
export function fenOf(value: unknown): number | null {
  if (amountProblem(value) !== null) return null;
  const [, whole, fraction = ''] = AMOUNT.exec(amountText(value)!)!;
  const fen = Number(whole) * 100 + Number(fraction.replace(/0+$/, '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Whole fen as yuan with two decimals: 123450 → "1234.50". */
export function yuanOfFen(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/**
 * A unit price times a whole quantity, counted in fen, as the yuan amount a total field holds
 * (299.97 for 3 × "99.99"); null when the price is no amount of whole fen or the quantity no count.
 */
export function timesYuan(unitPrice: unknown, quantity: number): number | null {
  const fen = fenOf(typeof unitPrice === 'string' ? unitPrice.trim() : unitPrice);
  if (fen === null || !Number.isSafeInteger(quantity) || quantity < 0) return null;
  const total = fen * quantity;
  return Number.isSafeInteger(total) ? Number(yuanOfFen(total)) : null;
}

/** The refusal of an amount the form calls `label`. */
export function amountRefusal(label: string, problem: 'format' | 'decimals'): string {
  return problem === 'decimals' ? `${label}最多保留两位小数` : `${label}格式不正确`;
}
