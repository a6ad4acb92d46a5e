// The resident identity number: 17 digits (region, birth date, sequence) and a check character.
// Plain code only: the app's bundle imports this.

export const IDNO_INVALID = '身份证号格式不正确';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';
const SHAPE = /^[1-9]\d{16}[\dXx]$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The birth date a real calendar day from 1900 to today. */
function realBirthDate(yyyymmdd: string, today: Date): boolean {
  const y = Number(yyyymmdd.slice(0, 4));
  const m = Number(yyyymmdd.slice(4, 6));
  const d = Number(yyyymmdd.slice(6, 8));
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false;
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCMonth() !== m - 1) return false;
  const now = `${pad(today.getFullYear(), 4)}${pad(today.getMonth() + 1, 2)}${pad(today.getDate(), 2)}`;
  return yyyymmdd <= now;
}

/**
 * Whether the text is a valid identity number. A lower-case x is the same check character as X
 * (phones without the identity-card keyboard type it): `normalIdno` gives the stored form.
 */
export function validIdno(text: string, today = new Date()): boolean {
  if (!SHAPE.test(text)) return false;
  if (!realBirthDate(text.slice(6, 14), today)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i];
  return CHECK[sum % 11] === text[17].toUpperCase();
}

export function normalIdno(text: string): string {
  return text.toUpperCase();
}
