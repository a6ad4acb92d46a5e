// The customer lists' one filter, shared by the list and its export (and so by the export's
// worker thread, which loads this alone).
import { sql, type ExpressionBuilder } from 'kysely';
import type { CustomerState } from '../../contract/staff.ts';
import { containsPattern } from '../db/contains.ts';
import type { Database } from '../db/schema.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';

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
