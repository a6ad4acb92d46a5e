// The unified social credit code (统一社会信用代码) of a Chinese organisation: 18 characters from
// a set of 31 (digits and capitals without I, O, Z, S, V), the 3rd to 8th the administrative
// division's digits, the last a check character computed from the 17 before it.

export const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
export const CREDIT_CODE_INVALID = '纳税人识别号不正确，请核对18位统一社会信用代码';

/** The check character the first 17 characters call for, or null when one is outside the set. */
export function creditCodeCheck(first17: string): string | null {
  let sum = 0;
  let weight = 1;
  for (let i = 0; i < 17; i++) {
    const v = CREDIT_CODE_CHARS.indexOf(first17[i] ?? '');
    if (v < 0) return null;
    sum += v * weight;
    weight = (weight * 3) % 31;
  }
  return CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31];
}

/** Whether the text is a unified social credit code: capitals only, as printed on the licence. */
export function validCreditCode(code: string): boolean {
  if (code.length !== 18 || !/^\d{6}$/.test(code.slice(2, 8))) return false;
  for (const c of code) if (!CREDIT_CODE_CHARS.includes(c)) return false;
  return creditCodeCheck(code.slice(0, 17)) === code[17];
}
