// Result codes of the reply envelope: no schema library here, so the app can import them as values.

/** Result codes, compared as texts. */
export const Code = {
  ok: '00000',
  wrongPassword: '20002',
  noSuchUser: '20004',
  accountExists: '20005',
  smsTooOften: '20009',
  /** The account is under attack: the sign-in from this address needs an SMS code besides the password. */
  codeRequired: '20010',
  serviceMessage: '40000',
  dataFailed: '50000',
  noResult: '50001',
  sessionLost: '50008',
  orderApart: '70001',
} as const;
export type ResultCode = (typeof Code)[keyof typeof Code];

/**
 * The text of a refusal for a disabled account: at sign-in (with the service-message code), and
 * with the session-lost code to a phone whose session the disabling ended, which shows it once and
 * goes back to the login screen.
 */
export const CUSTOMER_DISABLED_MSG = '该账号已停用，如有疑问请联系厂家';
