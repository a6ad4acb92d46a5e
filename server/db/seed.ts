// The demo catalogue and the demo customer, written once into a new database.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { FileStore } from '../files/store.ts';
import { newFileId } from '../files/store.ts';
import { pictureType } from '../files/picture.ts';
import { hashPassword } from '../auth/password.ts';
import type { Db, Executor } from './schema.ts';
import type { SeedContext, SeedSettings, SeedStep } from './seed/context.ts';
import { solidPng } from './png.ts';
import { seedAccount } from './seed/account.ts';
import { seedCatalogue } from './seed/catalogue.ts';
import { seedOrders } from './seed/orders.ts';
import { seedStaff } from './seed/staff.ts';
import { writeTransaction } from './transaction.ts';

/**
 * Fills a database with demo data inside one transaction. seedDemo builds a context with the
 * transaction, the settings, a password hash, a timestamp and a picture loader, and hands it to
 * each step in turn. Pictures are read from the folder beside this module, or painted as a plain
 * square; their bytes go to the file store and a describing row into file. seedDemo doesn't look
 * for earlier data itself, so running it once is up to the caller.
 */
export const SEED_PICTURES_DIR = fileURLToPath(new URL('./seed-pictures/', import.meta.url));

/** Stand-in colours for pictures not drawn yet. */
const FALLBACK_COLOURS: Record<string, [number, number, number]> = {
  'banner-1': [32, 96, 160],
  'banner-2': [24, 128, 112],
  'banner-3': [176, 96, 40],
  'top-1': [200, 204, 208],
  'top-2': [232, 226, 214],
  'top-3': [120, 120, 124],
  'cabinet-1': [186, 190, 196],
  'cabinet-2': [150, 156, 162],
  'cabinet-3': [236, 236, 232],
  'top-4': [190, 224, 234],
  'cabinet-4': [186, 134, 84],
  'promote-1': [70, 130, 180],
  'promote-2': [90, 150, 110],
};


export const DEMO_NICKNAME = '演示客户';
export const CLIENT_VERSION = '1.2.8';
export const DOWNLOAD_URL = 'https://www.veltra.works/download/veltra-works-1.2.8.apk';


/**
 * Each call stores a new file under a new id, even for a name stored before, so steps ask through
 * the context's picture function, which remembers the id.
 */
async function storePicture(db: Executor, store: FileStore, name: string, now: string): Promise<string> {
  const path = join(SEED_PICTURES_DIR, `${name}.png`);
  const drawn = existsSync(path) ? readFileSync(path) : null;
  // A file that is absent or not recognised as a picture gives way to a 16 × 16 square. A name
  // without a colour, such as 'detail-door', gets mid-grey.
  const content = drawn && pictureType(drawn) ? drawn : solidPng(16, 16, FALLBACK_COLOURS[name] ?? [128, 128, 128]);
  const id = newFileId();
  // The store isn't handed the transaction. Writing the bytes first means a failed put throws
  // before any row names the file.
  await store.put(id, content);
  await db
    .insertInto('file')
    .values({ id, owner_id: null, upload_type: null, mime: pictureType(content) ?? 'image/png', size: content.length, created_at: now })
    .execute();
  return id;
}

/** Steps run in this order, in one transaction. */
const SEED_STEPS: SeedStep[] = [seedBase, seedCatalogue, seedOrders, seedAccount, seedStaff];

/** `passwordHash` lets tests skip hashing the same demo password again and again. */
export async function seedDemo(db: Db, store: FileStore, settings: SeedSettings, passwordHash?: string): Promise<void> {
  const now = new Date().toISOString();
  // Hashing is slow by design, so it is done before the transaction opens and doesn't prolong it.
  const hash = passwordHash ?? (await hashPassword(settings.demoPassword));
  await writeTransaction(db, async (trx) => {
    // Holds promises, not finished ids: two requests for one name, even at the same moment, share
    // a single stored file.
    const pictures = new Map<string, Promise<string>>();
    const picture = (name: string) => {
      if (!pictures.has(name)) pictures.set(name, storePicture(trx, store, name, now));
      return pictures.get(name)!;
    };
    const ctx: SeedContext = { trx, store, settings, passwordHash: hash, now, picture };
    // One step at a time, as a later step may read rows an earlier one wrote; a step that throws
    // keeps the rest from running.
    for (const step of SEED_STEPS) await step(ctx);
  });
}

/** The demo customer, banners, client version, materials and promotions. */
async function seedBase({ trx, settings, passwordHash, now, picture }: SeedContext): Promise<void> {
  // The colour table doubles as the list of pictures to store, whether or not they have been
  // drawn.
  const names = Object.keys(FALLBACK_COLOURS);
  const ids: string[] = [];
  // Waiting for each in turn keeps ids in the same order as names, which pic relies on.
  for (const name of names) ids.push(await picture(name));
  // Works just for names in the colour table: for another, indexOf gives -1 and the result is
  // undefined. The detail pictures have no colour and go through picture instead.
  const pic = (name: string) => ids[names.indexOf(name)];

  await trx
    .insertInto('customer')
    .values({
      phone: settings.demoPhone,
      password_hash: passwordHash,
      nick_name: DEMO_NICKNAME,
      real_name: '',
      idno: '',
      icon_file_id: null,
      vip: 1,
      created_at: now,
    })
    .execute();

  await trx
    .insertInto('banner')
    .values([
      // Each title says what its picture says, so staff know which banner is which.
      { title: '冷藏展示柜 保鲜看得见', file_id: pic('banner-1'), sort: 1, valid: 1 },
      { title: '专属定制 量身打造', file_id: pic('banner-2'), sort: 2, valid: 1 },
      { title: '匠心冷链 全程可查', file_id: pic('banner-3'), sort: 3, valid: 1 },
    ])
    .execute();

  await trx.insertInto('client_version').values({ version: CLIENT_VERSION, download_url: DOWNLOAD_URL, created_at: now }).execute();

  // The titles are also the keys param searches by, so they must stay unique across both types.
  const params = await trx
    .insertInto('product_param')
    .values([
      { type: 0, title: '304不锈钢台面', file_id: pic('top-1'), sort: 1 },
      { type: 0, title: '大理石台面', file_id: pic('top-2'), sort: 2 },
      { type: 0, title: '石英石台面', file_id: pic('top-3'), sort: 3 },
      { type: 0, title: '钢化玻璃台面', file_id: pic('top-4'), sort: 4 },
      { type: 1, title: '304不锈钢柜体', file_id: pic('cabinet-1'), sort: 1 },
      { type: 1, title: '201不锈钢柜体', file_id: pic('cabinet-2'), sort: 2 },
      { type: 1, title: '白色烤漆柜体', file_id: pic('cabinet-3'), sort: 3 },
      { type: 1, title: '木纹饰面柜体', file_id: pic('cabinet-4'), sort: 4 },
    ])
    .returning(['id', 'title'])
    .execute();
  // Ids come from the rows the insert returned, so nothing depends on where numbering starts. A
  // title that matches no row throws here.
  const param = (title: string) => Number(params.find((p) => p.title === title)!.id);

  // Prices are decimal texts, so '5280.50' keeps its last zero.
  const promotions = [
    {
      row: {
        title: '1.5米冷藏保鲜工作台',
        main_file_id: pic('promote-1'),
        vt: 'VT-1500R',
        length: '1500',
        width: '760',
        height: '800',
        mesa_stuff_id: param('304不锈钢台面'),
        cupboard_stuff_id: param('304不锈钢柜体'),
        signs_concave: '',
        remark: '双门冷藏，温度2~8℃，带脚轮',
        parts: '',
        account: 10,
        price: '3680',
        sort: 1,
        created_at: now,
      },
      images: ['promote-1', 'detail-door'],
    },
    {
      row: {
        title: '2米自助调料台',
        main_file_id: pic('promote-2'),
        vt: 'VT-2000B',
        length: '2000',
        width: '800',
        height: '850',
        mesa_stuff_id: param('大理石台面'),
        cupboard_stuff_id: param('白色烤漆柜体'),
        signs_concave: '鲜味小馆',
        remark: '六格调料盒，台面下冷藏',
        parts: '标牌可换',
        account: 5,
        price: '5280.50',
        sort: 2,
        created_at: now,
      },
      images: ['promote-2', 'detail-tray'],
    },
  ];
  // Inserted one by one, as each promotion's new id is needed for its pictures.
  for (const { row, images } of promotions) {
    const { id } = await trx.insertInto('promote').values(row).returning('id').executeTakeFirstOrThrow();
    // 'promote-1' is already stored and comes back with the same id, while 'detail-door' is stored
    // now. Promise.all keeps the order of images, so they get sort 0 and 1.
    const files = await Promise.all(images.map((name) => picture(name)));
    await trx
      .insertInto('promote_image')
      .values(files.map((file_id, i) => ({ promote_id: Number(id), file_id, sort: i })))
      .execute();
  }
}
