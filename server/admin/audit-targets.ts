// The records an audit page names, as a person knows them and where their page is: an order by
// its number, a customer by the masked phone and the name, a member by the name, a catalogue
// record by its title. Read for a page of rows at once, one query per kind of record.
import type { Executor } from '../db/schema.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { CLOSED_ACCOUNT } from './orders.ts';
import { yuanOfFen } from '../../contract/money.ts';
import type { AuditKind } from '../../contract/audit-words.ts';

export interface TargetWords {
  label: string;
  link: string;
}

/** 13812345678 → 138****5678. */
export function maskPhone(phone: string): string {
  // Below seven characters the two slices would overlap and repeat digits, so a shorter value
  // comes back as it is; an empty one stays empty and is dropped when a label is joined.
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * Keyed by the feedback row's `type`; a number not listed here falls back to the general word in
 * the feedback lookup.
 */
const FEEDBACK_KINDS: Record<number, string> = { 0: '投诉', 1: '建议', 2: '售后' };

/**
 * Lookups are called with at least one id and without duplicates. Ids not found are simply left
 * out of the map, and its keys must be plain numbers, as targetWords puts them into its own keys.
 */
type Lookup = (db: Executor, cipher: FieldCipher, ids: number[]) => Promise<Map<number, TargetWords>>;

/**
 * Builds a lookup for a table with a `title` column. The link is the same for each row, since it
 * leads to the shared page and not to one record.
 */
const byTitle = (table: 'product' | 'promote' | 'product_param', link: string): Lookup => async (db, _cipher, ids) => {
  const rows = await db.selectFrom(table).select(['id', 'title']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), { label: r.title, link }]));
};
/**
 * The same as byTitle for tables whose text column is `name`.
 */
const byName = (table: 'product_type' | 'store_type', link: string): Lookup => async (db, _cipher, ids) => {
  const rows = await db.selectFrom(table).select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), { label: r.name, link }]));
};

/** How each kind of record is named; a kind missing here shows by its kind alone. */
const LOOKUPS: Partial<Record<AuditKind, Lookup>> = {
  order: async (db, _cipher, ids) => {
    const rows = await db.selectFrom('orders').select(['id', 'order_num']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [Number(r.id), { label: r.order_num, link: `#/orders/${r.id}` }]));
  },
  customer: async (db, cipher, ids) => {
    const rows = await db.selectFrom('customer').select(['id', 'phone', 'nick_name', 'real_name', 'closed_at']).where('id', 'in', ids).execute();
    return new Map(
      rows.map((r) => {
        // `||` rather than `??`, so an empty real name also gives way to the nickname.
        const name = cipher.open('real_name', r.real_name) || r.nick_name;
        // A closed account shows the fixed wording alone, with neither phone nor name. Otherwise
        // empty parts are filtered out, so 13812345678 without a name gives "138****5678" with no
        // trailing space.
        const label = r.closed_at !== null ? CLOSED_ACCOUNT : [maskPhone(r.phone), name].filter(Boolean).join(' ');
        return [Number(r.id), { label, link: `#/customers/${r.id}` }];
      }),
    );
  },
  staff: async (db, _cipher, ids) => {
    const rows = await db.selectFrom('staff').select(['id', 'name']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [Number(r.id), { label: r.name, link: '#/accounts' }]));
  },
  feedback: async (db, _cipher, ids) => {
    // A left join, so feedback without a matching customer still gets its label from the type and
    // order number.
    const rows = await db
      .selectFrom('feedback as f')
      .leftJoin('customer as c', 'c.id', 'f.customer_id')
      .select(['f.id', 'f.type', 'f.order_num', 'c.phone', 'c.closed_at'])
      .where('f.id', 'in', ids)
      .execute();
    return new Map(
      rows.map((r) => {
        // An unmatched customer has a null closed_at as well, so the phone needs its own test
        // before masking.
        const who = r.closed_at !== null || !r.phone ? '' : maskPhone(r.phone);
        // Type 1 without an order number, from 13812345678, reads "建议 138****5678"; type 9 would
        // start with "反馈".
        const label = [FEEDBACK_KINDS[Number(r.type)] ?? '反馈', r.order_num, who].filter(Boolean).join(' ');
        return [Number(r.id), { label, link: '#/feedback' }];
      }),
    );
  },
  banner: async (db, _cipher, ids) => {
    const rows = await db.selectFrom('banner').select(['id', 'title']).where('id', 'in', ids).execute();
    // An untitled banner is named by its id: banner 12 becomes "横幅 12".
    return new Map(rows.map((r) => [Number(r.id), { label: r.title || `横幅 ${r.id}`, link: '#/content' }]));
  },
  client_version: async (db, _cipher, ids) => {
    const rows = await db.selectFrom('client_version').select(['id', 'version']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [Number(r.id), { label: r.version, link: '#/content' }]));
  },
  invoice: async (db, _cipher, ids) => {
    // An inner join, unlike feedback: a request without its customer row gets no entry, and the
    // audit page shows it with an empty label.
    const rows = await db
      .selectFrom('invoice_request as r')
      .innerJoin('customer as c', 'c.id', 'r.customer_id')
      .select(['r.id', 'r.amount_fen', 'c.phone', 'c.closed_at'])
      .where('r.id', 'in', ids)
      .execute();
    return new Map(
      rows.map((r) => {
        const who = r.closed_at !== null ? CLOSED_ACCOUNT : maskPhone(r.phone);
        return [Number(r.id), { label: `${who} ￥${yuanOfFen(Number(r.amount_fen))}`, link: '#/invoices' }];
      }),
    );
  },
  product: byTitle('product', '#/catalogue'),
  promote: byTitle('promote', '#/catalogue'),
  material: byTitle('product_param', '#/catalogue'),
  product_type: byName('product_type', '#/catalogue'),
  store_type: byName('store_type', '#/catalogue'),
};

/** The words for each (target, id) of a page of rows, keyed `target:id`; a deleted record is absent. */
export async function targetWords(db: Executor, cipher: FieldCipher, rows: readonly { target: string; targetId: number }[]): Promise<Map<string, TargetWords>> {
  // Ids are grouped by kind and deduplicated first. Rows order 7, order 7 and staff 2 become two
  // sets of one id each, so two queries.
  const wanted = new Map<string, Set<number>>();
  for (const r of rows) {
    // Ids of zero or below and kinds without a lookup are skipped. A set is created just when an
    // id is about to go in, so no query runs with an empty `in` list.
    if (r.targetId <= 0 || !(r.target in LOOKUPS)) continue;
    let ids = wanted.get(r.target);
    if (!ids) wanted.set(r.target, (ids = new Set()));
    ids.add(r.targetId);
  }
  const out = new Map<string, TargetWords>();
  for (const [target, ids] of wanted) {
    // The assertion holds because the loop above admits a kind only if it is in LOOKUPS.
    const lookup = LOOKUPS[target as AuditKind]!;
    // Lookups run one after another. Adding the kind to the key keeps order 7 and staff 7 apart in
    // the shared map.
    for (const [id, words] of await lookup(db, cipher, [...ids])) out.set(`${target}:${id}`, words);
  }
  return out;
}
