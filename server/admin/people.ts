// Banners and the client version; customers; feedback. Each change is recorded.
import { repliesOf } from '../messages/feedback.ts';
import {
  StaffPath,
  type StaffBanner, type StaffIdno, type StaffClientVersion, type StaffCustomer, type StaffFeedback,
} from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import type { CustomerTable } from '../db/tables/account.table.ts';
import type { CustomerRegistrationColumns } from '../db/tables/sms.table.ts';
import { customerFilter } from './customer-filter.ts';
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../../contract/password.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { maskIdno } from '../privacy/mask.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint, staffPage } from '../http/staff-endpoint.ts';
import { displayTime, staffTime } from '../http/time.ts';
import { hashPassword } from '../auth/password.ts';
import { audit, changed, recordAudit } from './audit.ts';
import { picture, requireStaffPictures } from './files.ts';
import { writeTransaction } from '../db/transaction.ts';
import { customerSessions, endSessionsOnDisabling, forgetDisabledSessions, sessionsEnded } from '../http/session.ts';

/** A password staff set for a customer must be as long as the customer's own. */
function refuseShortPassword(password: string): void {
  // Both callers run this before hashing, so a refused password costs no hash and opens no
  // transaction.
  if (passwordTooShort(password)) throw new ServiceError(PASSWORD_TOO_SHORT);
}


/**
 * Hidden banners are included, since staff must be able to show them again. Banners with the same
 * sort fall back to id, which keeps the order stable between reads.
 */
async function banners(db: Executor): Promise<StaffBanner[]> {
  const rows = await db.selectFrom('banner').select(['id', 'title', 'sort', 'valid', 'file_id']).orderBy('sort').orderBy('id').execute();
  // The id must be a plain number here: saveBanner finds its row in this list with ===, which
  // would miss an id of another type.
  return rows.map((r) => ({ id: Number(r.id), title: r.title, sort: Number(r.sort), valid: Number(r.valid), picture: picture(r.file_id)! }));
}

/**
 * The one list behind both the select and CustomerRow: a column added here reaches customerEntry
 * with its type, and `as const` keeps the names literal so that Pick can use them. The password
 * hash is not among them, so it is never read for a staff view.
 */
export const CUSTOMER_COLUMNS = [
  'id', 'phone', 'nick_name', 'real_name', 'idno', 'vip', 'created_at', 'disabled_at', 'closed_at', 'orgn', 'province', 'city', 'district',
] as const;
type CustomerRow = Pick<Selectable<CustomerTable & CustomerRegistrationColumns>, (typeof CUSTOMER_COLUMNS)[number]>;

/** Staff see the real name, and only the ends of the identity number; a closed account's number is gone. */
export function customerEntry(cipher: FieldCipher, r: CustomerRow): StaffCustomer {
  // Closing blanks the phone only in this view; the other fields are filled as for an open
  // account.
  const closed = r.closed_at !== null;
  // The label given to cipher.open is the column's name and has to match the one used for sealing,
  // as createCustomer does with 'real_name'. Empty or null parts of the region are dropped before
  // joining: province '浙江', city '杭州' and no district give '浙江 杭州', without a trailing space.
  return {
    id: Number(r.id),
    phone: closed ? '' : r.phone,
    nickName: r.nick_name,
    realName: cipher.open('real_name', r.real_name),
    idno: maskIdno(cipher.open('idno', r.idno)),
    vip: Number(r.vip),
    createTime: staffTime(r.created_at),
    disabledTime: staffTime(r.disabled_at),
    closedTime: staffTime(r.closed_at),
    orgn: r.orgn,
    region: [r.province, r.city, r.district].filter(Boolean).join(' '),
  };
}

/**
 * Takes any executor: the routes call it on db once their change is done, while disabling and
 * enabling also call it on the open transaction to learn why no row was updated. An unknown id
 * gives undefined.
 */
async function customerOf(db: Executor, cipher: FieldCipher, id: number): Promise<StaffCustomer | undefined> {
  const r = await db.selectFrom('customer').select(CUSTOMER_COLUMNS).where('id', '=', id).executeTakeFirst();
  return r && customerEntry(cipher, r);
}

export const contentRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  staffEndpoint(app, StaffPath.banners, async () => ok(await banners(db)));
  staffEndpoint(app, StaffPath.saveBanner, async (request) => {
    const { id, title, fileId, sort, valid } = request.body;
    // Checked before the transaction opens, so a refused picture leaves neither a banner nor an
    // audit entry.
    await requireStaffPictures(db, [fileId]);
    const values = { title, file_id: fileId, sort, valid };
    const saved = await writeTransaction(db, async (trx) => {
      // `bid` is the row's id in both cases; `id` stays as the request sent it, because the audit
      // below tells a creation from an update by its absence.
      let bid = id;
      let before: { valid: number; sort: number } | undefined;
      if (bid === undefined) bid = Number((await trx.insertInto('banner').values(values).returning('id').executeTakeFirstOrThrow()).id);
      else {
        // Read in the same transaction as the update: it proves the row exists and keeps the old
        // values for the audit, which the update would overwrite.
        before = await trx.selectFrom('banner').select(['valid', 'sort']).where('id', '=', bid).executeTakeFirst();
        if (!before) throw new ServiceError('记录不存在');
        await trx.updateTable('banner').set(values).where('id', '=', bid).execute();
      }
      // On a creation `before` is undefined, so there are no old values to compare. A banner
      // titled '春季' with sort 2 and valid 1 gets the detail '春季，顺序2，显示'.
      await recordAudit(trx, {
        staffId: request.staff.id, action: id === undefined ? 'banner.create' : 'banner.update', target: 'banner', targetId: bid,
        detail: `${title}，顺序${sort}，${valid ? '显示' : '隐藏'}`,
        changes: changed(before && { valid: Number(before.valid), sort: Number(before.sort) }, { valid, sort }),
      });
      return bid;
    });
    return ok((await banners(db)).find((b) => b.id === saved)!);
  });
  staffEndpoint(app, StaffPath.deleteBanner, async (request) => {
    const { id } = request.body;
    await writeTransaction(db, async (trx) => {
      // The row count doubles as the existence check: a second deletion of the same id removes 0
      // rows and throws before the audit. Kysely reports the count as a bigint, and without
      // Number() even 1n !== 1 would be true and every deletion refused.
      if (Number((await trx.deleteFrom('banner').where('id', '=', id).executeTakeFirst()).numDeletedRows) !== 1) throw new ServiceError('记录不存在');
      await audit(trx, request.staff.id, 'banner.delete', 'banner', id);
    });
    return ok(null);
  });

  const version = async (): Promise<StaffClientVersion | null> => {
    // Newest means the highest id, not the latest created_at. Before the first release there is no
    // row and the answer is null.
    const r = await db.selectFrom('client_version').select(['version', 'download_url', 'created_at']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    return r ? { version: r.version, downloadUrl: r.download_url, createTime: staffTime(r.created_at) } : null;
  };
  staffEndpoint(app, StaffPath.clientVersion, async () => ok(await version()));
  // A new row per release: the app reads the newest, and the older ones stay as the release history.
  staffEndpoint(app, StaffPath.saveClientVersion, async (request) => {
    // Renamed to `v` because `version` is the reader function above, which the last line of this
    // handler still calls.
    const { version: v, downloadUrl } = request.body;
    await writeTransaction(db, async (trx) => {
      const { id } = await trx.insertInto('client_version').values({ version: v, download_url: downloadUrl, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, request.staff.id, 'client_version.create', 'client_version', Number(id), `${v} ${downloadUrl}`);
    });
    return ok(await version());
  });
};

export const customerRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, cipher } = ctx;

  staffEndpoint(app, StaffPath.customerList, async (request) => {
    const { pageNum, pageSize, state = 'enabled' } = request.body;
    // The count and the page both grow from this one filtered query, so they cannot drift apart in
    // their conditions. Kysely builders are immutable: selecting the count leaves `base` as it
    // was. A request without a state is filtered as 'enabled'.
    const base = db.selectFrom('customer').where(customerFilter(cipher, request.body.search ?? '', state));
    const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
    // Pages count from 1: page 3 of 20 skips 40 rows and returns the 41st to the 60th, highest id
    // first.
    const rows = await base.select(CUSTOMER_COLUMNS).orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute();
    const list = rows.map((r) => customerEntry(cipher, r));
    return ok(staffPage(list, Number(n), pageNum, pageSize));
  });

  staffEndpoint(app, StaffPath.createCustomer, async (request) => {
    const { phone, password, nickName, realName, vip } = request.body;
    refuseShortPassword(password);
    // Hashed before the transaction opens, so the write transaction is not held while the hash is
    // computed.
    const hash = await hashPassword(password);
    const id = await writeTransaction(db, async (trx) => {
      // Looked up in the same transaction as the insert. There is no condition on state, so the
      // phone of a disabled customer still counts as taken.
      if (await trx.selectFrom('customer').select('id').where('phone', '=', phone).executeTakeFirst()) throw new ServiceError('该手机号已注册');
      // The real name is stored twice, sealed for display and as a lookup value, both made from
      // the same plain text. Code that changes one must change the other, or they would disagree.
      const row = await trx
        .insertInto('customer')
        .values({ phone, password_hash: hash, nick_name: nickName, real_name: cipher.seal('real_name', realName), real_name_lookup: cipher.lookup(realName), idno: '', icon_file_id: null, vip, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, request.staff.id, 'customer.create', 'customer', Number(row.id), `${phone}${vip ? '，优质客户' : ''}`);
      return Number(row.id);
    });
    return ok((await customerOf(db, cipher, id))!);
  });

  staffEndpoint(app, StaffPath.setVip, async (request) => {
    const { id, vip } = request.body;
    await writeTransaction(db, async (trx) => {
      const before = await trx.selectFrom('customer').select('vip').where('id', '=', id).executeTakeFirst();
      if (!before) throw new ServiceError('客户不存在');
      await trx.updateTable('customer').set({ vip }).where('id', '=', id).execute();
      // The pair is old value, then new. Setting a value the customer already has is not refused:
      // it is recorded as well, for example as [1, 1].
      await recordAudit(trx, { staffId: request.staff.id, action: vip ? 'customer.setVip' : 'customer.clearVip', target: 'customer', targetId: id, changes: { vip: [Number(before.vip), vip] } });
    });
    return ok((await customerOf(db, cipher, id))!);
  });

  // The new password ends every session the customer holds: whoever had the old one is out.
  staffEndpoint(app, StaffPath.resetPassword, async (request) => {
    const { id, password } = request.body;
    refuseShortPassword(password);
    const hash = await hashPassword(password);
    await writeTransaction(db, async (trx) => {
      // No updated row means an unknown id, and the throw comes before any session is touched.
      if (Number((await trx.updateTable('customer').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst()).numUpdatedRows) !== 1) {
        throw new ServiceError('客户不存在');
      }
      // In the same transaction as the new hash, so the new password is never in force while the
      // old sessions remain.
      await trx.deleteFrom('session').where('customer_id', '=', id).execute();
      await sessionsEnded(trx, customerSessions(id));
      await audit(trx, request.staff.id, 'customer.resetPassword', 'customer', id);
    });
    return ok(null);
  });

  // The whole number for an admin who asks, never in a list; each look is on the record.
  staffEndpoint(app, StaffPath.revealIdno, async (request) => {
    const { id } = request.body;
    // The number is returned only after the audit entry is written: if recording fails, the caller
    // gets an error and not the number. An unknown id throws first and leaves no entry.
    const idno = await writeTransaction(db, async (trx) => {
      const row = await trx.selectFrom('customer').select('idno').where('id', '=', id).executeTakeFirst();
      if (!row) throw new ServiceError('客户不存在');
      await recordAudit(trx, { staffId: request.staff.id, action: 'customer.revealIdno', target: 'customer', targetId: id });
      return cipher.open('idno', row.idno);
    });
    return ok<StaffIdno>({ idno });
  });

  // A customer who leaves: out at once on every phone, refused at sign-in; orders and records stay.
  staffEndpoint(app, StaffPath.disableCustomer, async (request) => {
    const { id } = request.body;
    await writeTransaction(db, async (trx) => {
      // One instant for both the customer row and the audit entry, so the two times agree.
      const now = new Date();
      // The `is null` condition makes the check and the change one statement. Of two staff
      // disabling the same customer, the second updates 0 rows, and the first disabling time is
      // not overwritten.
      const res = await trx.updateTable('customer').set({ disabled_at: now.toISOString() }).where('id', '=', id).where('disabled_at', 'is', null).executeTakeFirst();
      // Zero rows has two causes, told apart by reading the customer through the same transaction:
      // a row that exists was already disabled, otherwise the id is unknown.
      if (Number(res.numUpdatedRows) !== 1) throw new ServiceError((await customerOf(trx, cipher, id)) ? '该客户已停用' : '客户不存在');
      await endSessionsOnDisabling(trx, id);
      await recordAudit(trx, { staffId: request.staff.id, action: 'customer.disable', target: 'customer', targetId: id, changes: { disabled: [false, true] }, now });
    });
    return ok((await customerOf(db, cipher, id))!);
  });
  staffEndpoint(app, StaffPath.enableCustomer, async (request) => {
    const { id } = request.body;
    await writeTransaction(db, async (trx) => {
      // The mirror of disabling: only a disabled customer matches, so enabling twice is refused
      // and leaves no second audit entry.
      const res = await trx.updateTable('customer').set({ disabled_at: null }).where('id', '=', id).where('disabled_at', 'is not', null).executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new ServiceError((await customerOf(trx, cipher, id)) ? '该客户未停用' : '客户不存在');
      await forgetDisabledSessions(trx, id);
      await recordAudit(trx, { staffId: request.staff.id, action: 'customer.enable', target: 'customer', targetId: id, changes: { disabled: [true, false] } });
    });
    return ok((await customerOf(db, cipher, id))!);
  });
};

export const feedbackRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  staffEndpoint(app, StaffPath.feedbackList, async (request) => {
    const { pageNum, pageSize, type, handled } = request.body;
    // Left joins keep feedback that nobody has handled. They do not multiply rows, since
    // feedback_handled has at most one row per feedback, so the count below is a count of
    // feedback. A row in feedback_handled is itself the handled state; leaving `handled` out lists
    // both kinds. `type` is compared with undefined and null, not tested for truth, so type 0
    // still filters.
    const base = db
      .selectFrom('feedback as f')
      .leftJoin('customer as c', 'c.id', 'f.customer_id')
      .leftJoin('feedback_handled as h', 'h.feedback_id', 'f.id')
      .leftJoin('staff as s', 's.id', 'h.staff_id')
      .$if(type !== undefined && type !== null, (b) => b.where('f.type', '=', type!))
      .$if(handled === true, (b) => b.where('h.feedback_id', 'is not', null))
      .$if(handled === false, (b) => b.where('h.feedback_id', 'is', null));
    const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
    const rows = await base
      .select(['f.id', 'f.type', 'f.order_num', 'f.contents', 'f.name', 'f.phone', 'f.address', 'f.created_at', 'f.customer_id', 'c.phone as customer_phone', 'c.closed_at', 'h.handled_at', 's.name as staff_name'])
      .orderBy('f.id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    const ids = rows.map((r) => Number(r.id));
    // One query fetches the pictures of the whole page, and the filter below keeps their sort
    // order within each feedback. An empty page skips it, because PostgreSQL rejects an empty `in
    // ()` list.
    const images = ids.length
      ? await db.selectFrom('feedback_image').select(['feedback_id', 'file_id']).where('feedback_id', 'in', ids).orderBy('sort').orderBy('id').execute()
      : [];
    const replies = await repliesOf(db, ids);
    // handled_at is passed on unchanged, since markHandled already stores it in display form.
    // Feedback not yet handled gets empty strings for the time and the staff name.
    const list = rows.map((r): StaffFeedback => ({
      id: Number(r.id), type: Number(r.type), orderNum: r.order_num, contents: r.contents, name: r.name, phone: r.phone, address: r.address,
      createTime: r.created_at, customerId: Number(r.customer_id), customerPhone: r.closed_at ? '' : (r.customer_phone ?? ''),
      pictures: images.filter((i) => Number(i.feedback_id) === Number(r.id)).map((i) => picture(i.file_id)!),
      handledTime: r.handled_at ?? '', handledBy: r.staff_name ?? '', replies: replies.get(Number(r.id)) ?? [],
    }));
    return ok(staffPage(list, Number(n), pageNum, pageSize));
  });

  staffEndpoint(app, StaffPath.markHandled, async (request) => {
    const { id } = request.body;
    await writeTransaction(db, async (trx) => {
      // Checked separately so that an unknown id and feedback already handled get different
      // messages.
      if (!(await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst())) throw new ServiceError('记录不存在');
      // The unique feedback_id decides who was first: a later attempt inserts nothing, so the
      // first staff member and time stay. It then counts 0 rows and is refused below, before the
      // audit.
      const res = await trx
        .insertInto('feedback_handled')
        .values({ feedback_id: id, staff_id: request.staff.id, handled_at: displayTime(new Date()) })
        .onConflict((oc) => oc.column('feedback_id').doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) throw new ServiceError('该记录已处理');
      await audit(trx, request.staff.id, 'feedback.handled', 'feedback', id);
    });
    return ok(null);
  });
};
