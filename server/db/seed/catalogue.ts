// The demo catalogue: product types with their products and galleries, more promotions, two stock
// types with their stock units, and the ordinary (not premium) demo customer.
import type { SeedContext } from './context.ts';

export const ORDINARY_NICKNAME = '普通客户';

/**
 * One product of a type. `cover` and `gallery` hold seed picture names, which seedCatalogue turns
 * into file ids through `picture`. The gallery leaves the cover out, because the cover is put in
 * front of it on insert.
 */
interface DemoProduct {
  title: string;
  contents: string;
  cover: string;
  gallery: string[];
  isNew: boolean;
}

/**
 * Array order is data here: a type's position gives its `sort`, a product's position gives its
 * `sort` within the type, and the running position over all types gives its creation date. Moving
 * an entry changes all of these.
 */
const TYPES: { name: string; icon: string; products: DemoProduct[] }[] = [
  {
    name: '冷藏工作台',
    icon: 'type-1',
    products: [
      { title: '1.2米双门冷藏工作台', contents: '双门冷藏，2~8℃，304不锈钢台面，适合小型后厨。', cover: 'product-1', gallery: ['detail-door', 'detail-panel', 'detail-foot'], isNew: true },
      { title: '1.5米三门冷藏工作台', contents: '三门大容量，风冷无霜，门体自动回弹。', cover: 'product-2', gallery: ['detail-door', 'detail-inner'], isNew: false },
      { title: '1.8米冷冻冷藏双温工作台', contents: '左冷冻右冷藏，双温双控。', cover: 'product-3', gallery: ['detail-panel', 'detail-inner', 'detail-foot'], isNew: true },
      { title: '0.9米单门冷藏工作台', contents: '', cover: 'product-4', gallery: [], isNew: false },
    ],
  },
  {
    name: '自助餐台',
    icon: 'type-2',
    products: [
      { title: '2米自助冷菜台', contents: '弧形玻璃罩，六格菜盆，冷气下沉不串味。', cover: 'product-5', gallery: ['detail-glass', 'detail-tray'], isNew: true },
      { title: '2.4米自助热菜台', contents: '水浴保温，独立温控，带隔热罩。', cover: 'product-6', gallery: ['detail-tray', 'detail-panel'], isNew: false },
      { title: '1.6米自助沙拉台', contents: '台面下冷藏，可放五个1/3份盆。', cover: 'product-7', gallery: ['detail-glass', 'detail-tray', 'detail-foot'], isNew: true },
      { title: '3米冷热组合自助台', contents: '冷热分区，一台两用，酒店早餐常用。', cover: 'product-8', gallery: ['detail-glass'], isNew: false },
    ],
  },
  {
    name: '调料台',
    icon: 'type-3',
    products: [
      { title: '1.2米火锅调料台', contents: '十二格调料盒，底部冷藏保鲜。', cover: 'product-9', gallery: ['detail-tray', 'detail-inner'], isNew: true },
      { title: '1.8米双面调料台', contents: '两面取料，客流高峰不排队。', cover: 'product-10', gallery: ['detail-tray'], isNew: false },
      { title: '0.8米小料台', contents: '', cover: 'product-11', gallery: ['detail-tray', 'detail-foot'], isNew: false },
      { title: '2米岛式调料台', contents: '四面可取，带标牌凹槽。', cover: 'product-12', gallery: ['detail-glass', 'detail-tray'], isNew: true },
    ],
  },
  {
    name: '展示柜',
    icon: 'type-4',
    products: [
      { title: '1.5米熟食展示柜', contents: '前开门，LED冷光，展示更诱人。', cover: 'product-13', gallery: ['detail-glass', 'detail-light'], isNew: true },
      { title: '1.2米蛋糕展示柜', contents: '弧形玻璃，三层搁架，恒温恒湿。', cover: 'product-14', gallery: ['detail-light', 'detail-glass', 'detail-inner'], isNew: false },
      { title: '2米风幕展示柜', contents: '敞开式风幕，超市生鲜区首选。', cover: 'product-15', gallery: ['detail-light'], isNew: true },
      { title: '1米台式寿司柜', contents: '', cover: 'product-16', gallery: [], isNew: false },
    ],
  },
  {
    name: '保温售饭台',
    icon: 'type-5',
    products: [
      { title: '1.5米四格保温售饭台', contents: '四格水浴保温，食堂档口标配。', cover: 'product-17', gallery: ['detail-tray', 'detail-panel'], isNew: false },
      { title: '1.8米六格保温售饭台', contents: '六格分区，温度可调30~85℃。', cover: 'product-18', gallery: ['detail-tray', 'detail-foot'], isNew: true },
      { title: '1.2米保温汤桶台', contents: '两只汤桶位，防干烧保护。', cover: 'product-19', gallery: ['detail-panel'], isNew: false },
      { title: '2米明档保温台', contents: '带暖光灯，保温又好看。', cover: 'product-20', gallery: ['detail-light', 'detail-tray'], isNew: false },
    ],
  },
];

/**
 * The shape shared by promotions and stock units, since both become rows of `promote`. Unlike a
 * DemoProduct, its `gallery` is stored exactly as listed, so the main picture has to be named
 * there again to appear among the images.
 */
interface DemoUnit {
  title: string;
  picture: string;
  vt: string;
  /**
   * Length, width and height, in that order; insertUnit reads them by index.
   */
  size: [string, string, string];
  /**
   * This and `cupboard` are titles of `product_param` rows, matched by exact text, so a title
   * changed on one side must be changed on the other.
   */
  mesa: string;
  cupboard: string;
  sign: string;
  remark: string;
  parts: string;
  account: number;
  price: string;
  gallery: string[];
}

/**
 * Units inserted without a store type; their place in the array sets `sort`, counted from 3.
 */
const PROMOTIONS: DemoUnit[] = [
  { title: '1.2米火锅调料台', picture: 'product-9', vt: 'VT-1200S', size: ['1200', '700', '850'], mesa: '石英石台面', cupboard: '201不锈钢柜体', sign: '', remark: '十二格调料盒，底部冷藏', parts: '', account: 8, price: '2999.99', gallery: ['product-9', 'detail-tray'] },
  { title: '1.5米熟食展示柜', picture: 'product-13', vt: 'VT-1500D', size: ['1500', '800', '1200'], mesa: '钢化玻璃台面', cupboard: '木纹饰面柜体', sign: '熟食专区', remark: 'LED冷光，前开门', parts: '展示灯可换暖光', account: 3, price: '99.99', gallery: ['product-13', 'detail-light'] },
];

/**
 * Each entry becomes a `store_type` row, and its units become `promote` rows pointing at that row.
 */
const STOCK: { name: string; units: DemoUnit[] }[] = [
  {
    name: '冷藏类',
    units: [
      { title: '1.2米双门冷藏工作台', picture: 'product-1', vt: 'VT-1200R', size: ['1200', '700', '800'], mesa: '304不锈钢台面', cupboard: '304不锈钢柜体', sign: '', remark: '现货，双门冷藏', parts: '', account: 6, price: '3280', gallery: ['product-1', 'detail-door'] },
      { title: '1.8米冷冻冷藏双温工作台', picture: 'product-3', vt: 'VT-1800F', size: ['1800', '760', '800'], mesa: '304不锈钢台面', cupboard: '201不锈钢柜体', sign: '', remark: '现货，双温双控', parts: '', account: 2, price: '4860', gallery: ['product-3', 'detail-panel'] },
      { title: '1.6米自助沙拉台', picture: 'product-7', vt: 'VT-1600C', size: ['1600', '800', '850'], mesa: '大理石台面', cupboard: '白色烤漆柜体', sign: '鲜蔬沙拉', remark: '现货，台面下冷藏', parts: '', account: 4, price: '5680', gallery: ['product-7', 'detail-glass'] },
    ],
  },
  {
    name: '保温类',
    units: [
      { title: '1.5米四格保温售饭台', picture: 'product-17', vt: 'VT-1500H', size: ['1500', '700', '850'], mesa: '304不锈钢台面', cupboard: '304不锈钢柜体', sign: '', remark: '现货，四格水浴保温', parts: '', account: 5, price: '2680', gallery: ['product-17', 'detail-tray'] },
      { title: '1.2米保温汤桶台', picture: 'product-19', vt: 'VT-1200T', size: ['1200', '600', '800'], mesa: '石英石台面', cupboard: '201不锈钢柜体', sign: '', remark: '现货，两只汤桶位', parts: '', account: 1, price: '1980.50', gallery: ['product-19'] },
    ],
  },
];

/**
 * Inserts the second customer, then each product type with its products and images, then the
 * promotions, and last the stock types with their units. Parents go in before children because
 * each child row needs the id its parent's insert returns. The `product_param` rows must already
 * exist when this runs, as the units refer to them.
 */
export async function seedCatalogue({ trx, settings, passwordHash, now, picture }: SeedContext): Promise<void> {
  // The hash is the one made for the demo customer, so both accounts open with the same password.
  await trx
    .insertInto('customer')
    .values({
      phone: settings.demoOrdinaryPhone,
      password_hash: passwordHash,
      nick_name: ORDINARY_NICKNAME,
      real_name: '',
      idno: '',
      icon_file_id: null,
      vip: 0,
      created_at: now,
    })
    .execute();

  // Products are dated a day apart, the first oldest, so "newest first" has an order to show.
  const day = 24 * 3600 * 1000;
  // The first product is dated 30 days before `now` and the twentieth, with n = 19, 11 days before
  // it. The 31st would land on `now` itself, and later ones in the future.
  const start = new Date(now).getTime() - 30 * day;
  // Counts across all types and is never reset, so the first product of the second type gets n = 4
  // and no two products share a date.
  let n = 0;
  for (const [t, type] of TYPES.entries()) {
    const { id: typeId } = await trx
      .insertInto('product_type')
      .values({ name: type.name, file_id: await picture(type.icon), sort: t + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [p, product] of type.products.entries()) {
      const { id } = await trx
        .insertInto('product')
        .values({
          type_id: Number(typeId),
          title: product.title,
          contents: product.contents,
          cover_file_id: await picture(product.cover),
          is_new: product.isNew ? 1 : 0,
          sort: p + 1,
          created_at: new Date(start + n++ * day).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The cover becomes image 0 and the details follow from 1. A product with an empty gallery
      // therefore still gets one image row, its cover.
      const gallery = [product.cover, ...product.gallery];
      for (const [i, name] of gallery.entries()) {
        await trx.insertInto('product_image').values({ product_id: Number(id), file_id: await picture(name), sort: i }).execute();
      }
    }
  }

  // Read once up front, so resolving the materials of each unit costs no further query.
  const params = await trx.selectFrom('product_param').select(['id', 'title']).execute();
  // Gives the id of the first row with this title, whatever kind of parameter it is. The title
  // must exist: with no match, reading `id` throws and the seeding step fails.
  const param = (title: string) => Number(params.find((p) => p.title === title)!.id);
  // Writes one unit and its images. `storeTypeId` is what tells the two uses apart: null for a
  // promotion, the id of a `store_type` row for a stock unit.
  const insertUnit = async (unit: DemoUnit, sort: number, storeTypeId: number | null) => {
    const { id } = await trx
      .insertInto('promote')
      .values({
        title: unit.title,
        main_file_id: await picture(unit.picture),
        vt: unit.vt,
        length: unit.size[0],
        width: unit.size[1],
        height: unit.size[2],
        mesa_stuff_id: param(unit.mesa),
        cupboard_stuff_id: param(unit.cupboard),
        signs_concave: unit.sign,
        remark: unit.remark,
        parts: unit.parts,
        account: unit.account,
        price: unit.price,
        sort,
        created_at: now,
        store_type_id: storeTypeId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Image order is the array order, from 0, with nothing put in front.
    for (const [i, name] of unit.gallery.entries()) {
      await trx.insertInto('promote_image').values({ promote_id: Number(id), file_id: await picture(name), sort: i }).execute();
    }
  };

  // The base step's two promotions come first.
  for (const [i, unit] of PROMOTIONS.entries()) await insertUnit(unit, 3 + i, null);
  // Stock types are numbered from 1, and the units start again at 1 inside each type, so a unit's
  // `sort` only has meaning together with its `store_type_id`.
  for (const [s, stock] of STOCK.entries()) {
    const { id } = await trx.insertInto('store_type').values({ name: stock.name, sort: s + 1 }).returning('id').executeTakeFirstOrThrow();
    for (const [i, unit] of stock.units.entries()) await insertUnit(unit, i + 1, Number(id));
  }
}
