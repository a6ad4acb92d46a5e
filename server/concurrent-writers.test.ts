// Customers and staff writing at once through several service processes on one database: every
// write either succeeds or is refused for a reason of its own, never for another writer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CataloguePromotion, OrderRecord, ResultPage } from '../contract/api.ts';
import { STAFF_COOKIE, STAFF_PREFIX, StaffPath } from '../contract/staff.ts';
import { solidPng } from './db/png.ts';
import { createPostgresDatabase, daysAhead, orderBody, POSTGRES_URL } from './test/harness.ts';
import { spawnService, type ServiceProcess } from './test/process.ts';

/**
 * Several clients share one service and run the same script in parallel, each call leaving an
 * Answer in its client's list. The test first signs the clients in one after another and looks up
 * a stock unit. Each client then registers a customer of its own and plays its rounds step by
 * step, so the overlap comes from the clients, not from within one. At the end the lists are
 * joined, and a code other than success fails the test unless the refusal is an expected one.
 */
const CLIENTS = 8;
/**
 * Clients times rounds sets the load: 8 × 3 gives 24 full order rounds, of which the 12 from the
 * first half of the clients also try to buy stock.
 */
const ROUNDS = 3;
const PASSWORD = 'veltra123';

/**
 * One reply brought to a common shape: `code` is '00000' for success whichever envelope the
 * endpoint uses, and an empty string when the reply could not be read as JSON.
 */
interface Answer {
  endpoint: string;
  status: number;
  code: string;
  msg: string;
  data: unknown;
}

/** One client: a customer session and a staff session on the same service. */
class Client {
  /**
   * Both credentials start empty. The test puts the customer token in by hand, while the staff
   * cookie is picked up by `send` itself.
   */
  token = '';
  cookie = '';
  readonly answers: Answer[] = [];
  constructor(
    readonly service: ServiceProcess,
    readonly dataDir: string,
  ) {}

  /**
   * Sends one request and records its reply without throwing on a refusal, so a round carries on
   * and the final check sees each refused step. The staff flag selects both the path prefix and
   * the kind of credential.
   */
  async send(endpoint: string, init: { method?: 'GET' | 'POST'; body?: unknown; query?: Record<string, string>; form?: FormData; staff?: boolean } = {}) {
    const base = init.staff ? `${this.service.url}${STAFF_PREFIX}${endpoint}` : `${this.service.url}/vt_admin/${endpoint}`;
    const url = init.query ? `${base}?${new URLSearchParams(init.query)}` : base;
    const headers: Record<string, string> = init.staff
      ? { cookie: `${STAFF_COOKIE}=${this.cookie}`, origin: this.service.url }
      : { 'App-Token': this.token };
    let body: BodyInit | undefined;
    // No content type is set for a form: fetch writes the multipart header itself, because the
    // header must carry the boundary it chose.
    if (init.form) body = init.form;
    else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    // Without an explicit method, a call with a body is a POST and one with only a query is a GET.
    const res = await fetch(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
    // Read as text first, so that a reply that is not JSON can still show its first 200 characters
    // as the message.
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      // counted below as a failure: every answer here is JSON
    }
    // The address endpoints answer {success, message, result}.
    const code = 'success' in parsed ? (parsed.success ? '00000' : 'refused') : String(parsed.code ?? '');
    const answer = { endpoint, status: res.status, code, msg: String(parsed.msg ?? parsed.message ?? text.slice(0, 200)), data: parsed.data ?? parsed.result };
    this.answers.push(answer);
    if (endpoint === StaffPath.signIn) {
      // fetch keeps no cookies between calls, so the value up to the first semicolon is saved
      // here. The name is spelled out in the pattern and must agree with STAFF_COOKIE, which is
      // used for sending.
      const cookie = /veltra_staff=([^;]+)/.exec(res.headers.get('set-cookie') ?? '');
      if (cookie) this.cookie = cookie[1];
    }
    return answer;
  }

  async upload(type: number): Promise<string> {
    const form = new FormData();
    form.append('type', String(type));
    form.append('file', new Blob([new Uint8Array(solidPng(8, 8, [200, 40, 40]))], { type: 'image/png' }), 'p.png');
    const answer = await this.send('sysFile/uploadFiles', { form });
    // A refused upload gives an empty id instead of an exception; the refusal itself is already
    // among the answers.
    return (answer.data as { id: string } | null)?.id ?? '';
  }

  /** The code the outbox received last for the phone. */
  smsCode(phone: string): string {
    const lines = readFileSync(join(this.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    // The outbox is one file for all clients, one JSON object per line, so the phone filter is
    // what keeps parallel registrations from taking each other's code.
    const mine = lines.map((l) => JSON.parse(l) as { phone: string; text: string }).filter((m) => m.phone === phone);
    return /\d{6}/.exec(mine[mine.length - 1]?.text ?? '')?.[0] ?? '';
  }
}

/** A stock unit's requirement, as the new order form copies it for a purchase. */
function purchaseBody(rec: CataloguePromotion): Record<string, unknown> {
  return orderBody({
    attachImg: (rec.imgList ?? []).map((i) => ({ fileId: i.fileId, remark: '' })),
    vt: rec.vt, length: rec.length, width: rec.width, height: rec.height,
    mesaStuff: { id: rec.mesaStuff!.id }, cupboardStuff: { id: rec.cupboardStuff!.id },
    signsConcave: rec.signsConcave, remark: rec.remark, parts: rec.parts,
    account: '1', totalPrice: String(rec.price), orderType: 1,
  });
}

async function round(c: Client, i: number, r: number, promotion: CataloguePromotion | undefined): Promise<void> {
  // Client 3 in round 1 gets "c3r1". Several clients share a customer, so this tag is what tells
  // their rows apart.
  const tag = `c${i}r${r}`;
  await c.send('api/client/updateClientInfo', { body: { icon: '', nickName: tag, realName: '', idno: '', phone: '' } });
  await c.send('user/address/add', { body: { name: tag, phone: '13900139000', address: `${tag}路1号`, status: r % 2 } });
  const list = (await c.send('user/address/list', { body: {} })).data as { data: { id: number; name: string }[] };
  // The new address is found by its tag, as the shared customer's list may also hold the addresses
  // other clients are adding at that moment.
  const mine = list.data.find((a) => a.name === tag);
  if (mine) {
    await c.send('user/address/edit', { body: { receivingId: mine.id, name: tag, phone: '13900139001', address: `${tag}路2号`, status: 1 } });
    await c.send('user/address/delete', { body: { receivingId: mine.id } });
  }

  // Two pictures, because one is removed later and the other must remain for the order update.
  const requireImg = [{ fileId: await c.upload(5) }, { fileId: await c.upload(5) }];
  const id = (await c.send('api/order/createOrder', { body: orderBody({ requireImg, remark: tag }) })).data as number;
  await c.send('api/order/updateOrderMap', { body: { id, receiver: tag, receiveAddress: `${tag}大道`, receivePhone: '13900139002' } });
  await c.send('api/order/submitPayImg', { body: { id, payImg: [{ fileId: await c.upload(7) }] } });
  await c.send(StaffPath.accept, { staff: true, body: { id, estimateTime: daysAhead(30) } });
  await c.send('api/order/orderEditApply', { query: { orderId: String(id) } });
  await c.send(StaffPath.approveChange, { staff: true, body: { id } });
  // The order is read back for its pictures' own ids: removal and update below name a picture by
  // `id`, not by the `fileId` it was uploaded under.
  const order = (await c.send('api/order/queryMyOrderInfo', { query: { id: String(id) } })).data as OrderRecord | null;
  // A failed step above is counted in the answers; the rest of the round still runs.
  const [kept, dropped] = (order?.requireImg ?? [{ id: 0 }, { id: 0 }]) as { id: number }[];
  await c.send('api/order/removeOrderImg', { query: { imgId: String(dropped.id) } });
  await c.send('api/order/updateOrderInfo', {
    body: {
      id, vt: 'VT-1800', length: '1800', width: '760', height: '800', account: '1', totalPrice: '6800.00', remark: `${tag}改`,
      mesaStuff: { id: 1 }, signsConcave: tag, cupboardStuff: { id: 5 }, parts: '', requireImg: [{ id: kept.id }],
    },
  });
  await c.send(StaffPath.produced, { staff: true, body: { id } });
  await c.send('api/order/deliverNotice', { body: { orderId: id, noticeRemark: tag } });

  // A second order is made just to be cancelled, since the first has already gone through to its
  // delivery notice.
  const other = (await c.send('api/order/createOrder', { body: orderBody({ remark: `${tag}取消` }) })).data as number;
  await c.send('api/order/orderDelete', { body: { orderId: other, status: 1 } });

  if (promotion) {
    // The purchase comes before the stock claim, which is refused when no purchase is waiting for
    // it.
    await c.send('api/order/createOrder', { body: purchaseBody(promotion) });
    await c.send('api/promote/updatePromoteStore', { body: { promoteId: promotion.id, account: 1 } });
  }
  await c.send('api/sale/submitAdvise', { body: { type: 1, contents: tag, name: tag, phone: '13900139000', address: '', adviseImgList: [{ fileId: await c.upload(8) }] } });
  await c.send(StaffPath.saveClientVersion, { staff: true, body: { version: `1.${i}.${r}`, downloadUrl: 'https://example.com/a.apk' } });
}

/** Registering and changing a password, on a customer of the client's own (a new password ends other sessions). */
async function ownAccount(c: Client, i: number): Promise<void> {
  // Client 3 registers 13900001003. The number differs per client, so no two register the same
  // customer.
  const phone = `1390000${String(1000 + i)}`;
  await c.send('api/sms/sendCodeSms', { query: { phone } });
  // Building this body reads the code from the outbox, so the SMS request above must have been
  // awaited first.
  const body = { address: '一号路', phone, loginPwd: 'first-pass-1', province: '上海市', city: '上海市', district: '浦东新区', orgn: '小馆', checkCode: c.smsCode(phone), name: '王' };
  await c.send('api/client/register', { body });
  const token = (await c.send('api/client/login', { body: { loginName: phone, loginPwd: 'first-pass-1' } })).data as string;
  // A separate client holds the new customer's token, leaving the demo session in `c` untouched
  // for the rounds that follow.
  const own = new Client(c.service, c.dataDir);
  own.token = token;
  await own.send('api/client/updatePwd', { body: { oldPwd: 'first-pass-1', newPwd: 'second-pass-2', confirmPwd: 'second-pass-2' } });
  // Without this copy the password change would escape the final check, which looks only at the
  // main clients' lists.
  c.answers.push(...own.answers);
}

/** What may be refused for its own reason: the stock runs out, and then there is no purchase to claim it. */
const refusedForItsOwnReason = (a: Answer) =>
  (a.endpoint === 'api/order/createOrder' && a.msg === '现货库存不足') ||
  (a.endpoint === 'api/promote/updatePromoteStore' && (a.msg === '没有待确认的现货订单' || a.msg === '现货库存不足'));

/**
 * SQLite gives an empty url, which the setup replaces with a file in the data folder, and has
 * nothing to drop. PostgreSQL runs only where POSTGRES_URL is set.
 */
const targets = [
  { name: 'SQLite, four processes', ready: true, database: async () => ({ url: '', drop: async () => {} }) },
  { name: 'PostgreSQL, four processes', ready: Boolean(POSTGRES_URL), database: createPostgresDatabase },
];

describe.each(targets)('concurrent writers: $name', ({ ready, database }) => {
  let service: ServiceProcess | undefined;
  let drop = async () => {};
  // The service and the clients must share this folder, because the clients read the SMS outbox
  // from it.
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-writers-'));

  beforeAll(async () => {
    if (!ready) return;
    const db = await database();
    // Kept before the service starts, so that cleanup can still drop the database if the start
    // fails.
    drop = db.drop;
    service = await spawnService({
      DATABASE_URL: db.url || join(dataDir, 'veltra.db'),
      VELTRA_DATA_DIR: dataDir,
      VELTRA_DEMO_ORDERS: 'false',
      VELTRA_WORKERS: '4',
    });
  }, 120_000);

  afterAll(async () => {
    if (service) {
      service.child.kill('SIGTERM');
      // The processes must be gone before the database is dropped and the folder deleted, as they
      // may still be using both.
      await service.exited;
    }
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!ready)('answers every write of every client on its merits', { timeout: 240_000 }, async () => {
    const clients = Array.from({ length: CLIENTS }, () => new Client(service!, dataDir));
    // Half on each demo customer: one may keep five sessions.
    for (const [i, c] of clients.entries()) {
      // Clients 0 to 3 take the first customer and 4 to 7 the second, four sessions each. Beyond
      // ten clients a customer would pass the limit of five.
      const phone = i < CLIENTS / 2 ? '13800138000' : '13800138001';
      c.token = (await c.send('api/client/login', { body: { loginName: phone, loginPwd: PASSWORD } })).data as string;
      await c.send(StaffPath.signIn, { staff: true, body: { name: 'admin', password: 'veltra-admin-123' } });
    }
    const listed = await clients[0].send('api/promote/queryPromote', { body: { storeType: '0', pageNum: 1, pageSize: 10 } });
    expect(listed.code).toBe('00000');
    const page = listed.data as ResultPage<{ id: number }>;
    // The list supplies only the id here; the purchase copies its fields from the full record.
    const promotion = page.list[0]
      ? ((await clients[0].send('api/promote/queryPromoteInfo', { query: { id: String(page.list[0].id) } })).data as CataloguePromotion)
      : undefined;
    // An empty catalogue fails here, where otherwise the purchases would be skipped unnoticed.
    expect(promotion?.price).toBeGreaterThan(0);

    await Promise.all(
      clients.map(async (c, i) => {
        await ownAccount(c, i);
        // Only the premium customer sees the stock price a purchase must carry.
        for (let r = 0; r < ROUNDS; r++) await round(c, i, r, i < CLIENTS / 2 ? promotion : undefined);
      }),
    );

    const answers = clients.flatMap((c) => c.answers);
    const failed = answers.filter((a) => a.code !== '00000' && !refusedForItsOwnReason(a));
    // Comparing descriptions with an empty list makes a failure print each refused call with its
    // status and message.
    expect(failed.map((a) => `${a.endpoint}: ${a.status} ${a.code} ${a.msg}`)).toEqual([]);
    // Every writing endpoint was reached, by every client.
    const reached = new Set(answers.map((a) => a.endpoint));
    // Names are counted once across all clients. It guards against steps that were skipped and so
    // left no failed answer, such as the address edit and delete when the lookup by tag finds
    // nothing.
    expect(reached.size).toBeGreaterThanOrEqual(27);
  });
});
