/** Mobile number check: 11 ASCII digits, "1" then 3 to 9. */
export function v_phone(text: string): boolean {
  return /^1[3456789]\d{9}$/.test(text);
}
