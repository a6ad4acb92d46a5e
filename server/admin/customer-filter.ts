// The customer lists' one filter, shared by the list and its export, and the rule for a password
// staff set for a customer.
import { sql, type ExpressionBuilder } from 'kysely';
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../../contract/password.ts';
import type { CustomerState } from '../../contract/staff.ts';
import { containsPattern } from '../db/contains.ts';
import type { Database } from '../db/schema.ts';
import { ServiceError } from '../http/envelope.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';

/** A password staff set for a customer must be as long as the customer's own. */
export function refuseShortPassword(password: string): void {
  if (passwordTooShort(password)) throw new ServiceError(PASSWORD_TOO_SHORT);
}

/**
 * Which customers a list or an export takes. Closed accounts keep their row for the orders that
 * name it but hold nothing any more: they show only when asked for ('closed'), never among the
 * open ones. The search matches part of the phone, nickname or 企业名称, or the whole real name
 * (sealed, so found by its keyed hash).
 */
export function customerFilter(cipher: FieldCipher, search: string, state: CustomerState) {
  const pattern = containsPattern(search.toLowerCase());
  const nameLookup = cipher.lookup(search);
  return (eb: ExpressionBuilder<Database, 'customer'>) => {
    const parts = [
      state === 'closed' ? eb('closed_at', 'is not', null) : eb('closed_at', 'is', null),
      ...(state === 'enabled' ? [eb('disabled_at', 'is', null)] : []),
      ...(state === 'disabled' ? [eb('disabled_at', 'is not', null)] : []),
      ...(search !== ''
        ? [
            sql<boolean>`(phone like ${pattern} escape '\\' or lower(nick_name) like ${pattern} escape '\\' or lower(orgn) like ${pattern} escape '\\' or real_name_lookup = ${nameLookup})`,
          ]
        : []),
    ];
    return eb.and(parts);
  };
}
