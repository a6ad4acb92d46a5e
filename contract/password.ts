// A new customer password: checked by the forms before sending and by the service on arrival.
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `密码不能少于${MIN_PASSWORD_LENGTH}位`;

/** Counted in characters as the customer sees them, not in UTF-16 units. */
export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
