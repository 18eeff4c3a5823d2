/*
 * Fills the shop side of a new database in the order the rows depend on each other. Each stage
 * collects the ids it was given, and later stages link to them by position in the seed lists, so
 * reordering those lists moves goods, banners and coupons along. The drawing functions return SVG
 * text, `keep` stores it, and its answer goes into the row. Variety comes from index arithmetic
 * and a seeded generator, and times are counted from one clock reading. The demo members must
 * exist beforehand to appear among the reviewers.
 */
import type { Ctx } from '../context.ts';
import { createMember } from '../modules/members/service.ts';
import { bumpCatalogVersion } from '../modules/catalog/listCache.ts';
import { DAY_MS, shanghaiDayStart } from '../util/time.ts';
import { ARTS, goodsPicture, keepPicture, tone } from './pictures.ts';

// The demo catalogue: shops, categories, products with specifications, banners, coupons and
// reviews. Every picture is drawn (SVG rendered by sharp, the goods in ./pictures.ts) and kept in
// the file storage.

/** A small deterministic random source, so that every seeded database looks the same. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, where doubles are still exact: the state is under 2^32 and the
    // multiplier under 2^21. A larger multiplier would lose low bits. `>>> 0` then keeps the
    // lowest 32 bits as an unsigned number.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but never 1, so `Math.floor(rand() * 3000)` ends
    // at 2999.
    return s / 4294967296;
  };
}

/** The shapes of the category icons. */
const MOTIFS: string[] = [
  // phone
  '<rect x="130" y="60" width="140" height="280" rx="22" fill="#222" /><rect x="142" y="80" width="116" height="230" rx="8" fill="url(#g2)" /><circle cx="200" cy="325" r="7" fill="#666"/>',
  // appliance
  '<rect x="100" y="90" width="200" height="230" rx="18" fill="#f4f4f4" stroke="#ccc" stroke-width="4"/><circle cx="200" cy="215" r="70" fill="#ddd" stroke="#999" stroke-width="6"/><circle cx="200" cy="215" r="42" fill="url(#g2)"/>',
  // shirt
  '<path d="M140 90 L200 110 L260 90 L320 140 L290 180 L270 165 L270 320 L130 320 L130 165 L110 180 L80 140 Z" fill="url(#g2)" stroke="#fff" stroke-width="4"/>',
  // bottle
  '<rect x="175" y="60" width="50" height="40" rx="6" fill="#333"/><rect x="140" y="100" width="120" height="230" rx="30" fill="url(#g2)" stroke="#fff" stroke-width="4"/><rect x="160" y="170" width="80" height="70" rx="8" fill="rgba(255,255,255,.7)"/>',
  // fruit
  '<circle cx="200" cy="220" r="110" fill="url(#g2)"/><path d="M200 110 C210 70 240 60 260 70 C240 90 220 100 200 110 Z" fill="#3a9b3a"/><ellipse cx="165" cy="185" rx="25" ry="15" fill="rgba(255,255,255,.5)"/>',
  // toy
  '<circle cx="200" cy="180" r="80" fill="url(#g2)"/><circle cx="140" cy="110" r="30" fill="url(#g2)"/><circle cx="260" cy="110" r="30" fill="url(#g2)"/><circle cx="170" cy="170" r="10" fill="#222"/><circle cx="230" cy="170" r="10" fill="#222"/><ellipse cx="200" cy="210" rx="22" ry="14" fill="#fff"/><rect x="140" y="250" width="120" height="90" rx="30" fill="url(#g2)"/>',
  // home textile
  '<rect x="80" y="150" width="240" height="150" rx="20" fill="url(#g2)"/><rect x="100" y="120" width="90" height="60" rx="20" fill="#fff"/><rect x="210" y="120" width="90" height="60" rx="20" fill="#fff"/>',
  // sport
  '<circle cx="200" cy="200" r="120" fill="#fff" stroke="#333" stroke-width="6"/><polygon points="200,140 250,175 232,235 168,235 150,175" fill="url(#g2)"/>',
  // book
  '<rect x="110" y="80" width="180" height="240" rx="8" fill="url(#g2)"/><rect x="125" y="80" width="12" height="240" fill="rgba(0,0,0,.2)"/><rect x="160" y="130" width="100" height="14" rx="7" fill="#fff"/><rect x="160" y="160" width="70" height="10" rx="5" fill="#fff"/>',
  // pet
  '<ellipse cx="200" cy="240" rx="70" ry="60" fill="url(#g2)"/><circle cx="130" cy="160" r="28" fill="url(#g2)"/><circle cx="180" cy="130" r="28" fill="url(#g2)"/><circle cx="230" cy="130" r="28" fill="url(#g2)"/><circle cx="275" cy="160" r="28" fill="url(#g2)"/>',
];

/** A banner: a headline and a line of offer text beside the drawing of the goods it leads to. */
function bannerPicture(hue: number, art: string, title: string, line: string, badge: string): string {
  // `art` must be a key of `ARTS`; it need not belong to a product, as the points banner's drawing
  // shows.
  const t = tone(ARTS[art].palette, 0);
  const font = 'Noto Sans CJK SC, sans-serif';
  // The badge grows with its text: 28 units a character plus 22 of padding on either side, so four
  // characters give 4 * 28 + 44 = 156. The text starts at 78, which is the box's 56 plus that
  // padding.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="340" viewBox="0 0 750 340">
<defs><linearGradient id="bn" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},80%,42%)"/></linearGradient></defs>
<rect width="750" height="340" fill="url(#bn)"/><circle cx="600" cy="170" r="170" fill="rgba(255,255,255,.18)"/><circle cx="60" cy="320" r="120" fill="rgba(255,255,255,.1)"/>
<text x="56" y="130" font-size="58" font-weight="bold" fill="#fff" font-family="${font}">${title}</text>
<text x="58" y="190" font-size="28" fill="rgba(255,255,255,.92)" font-family="${font}">${line}</text>
<rect x="56" y="224" width="${badge.length * 28 + 44}" height="50" rx="25" fill="#fff"/><text x="78" y="258" font-size="26" font-weight="bold" fill="hsl(${hue},75%,45%)" font-family="${font}">${badge}</text>
<g transform="translate(440 20) scale(0.75)">${ARTS[art].art(t)}</g></svg>`;
}

function iconPicture(hue: number, motif: number): string {
  // The gradient must keep the id `g2`, because the shapes in `MOTIFS` fill themselves by that
  // name. `motif` is the category's position, so the two lists run in parallel; a category added
  // without a shape would print the word "undefined" into the SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><defs><linearGradient id="g2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},80%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 20) % 360},80%,50%)"/></linearGradient></defs>
<rect width="400" height="400" rx="90" fill="hsl(${hue},80%,95%)"/>${MOTIFS[motif]}</svg>`;
}

function avatarPicture(hue: number, shape: number): string {
  // Even numbers get a triangle and odd ones a rounded square. The circle drawn last has the
  // background's colour, so it looks like a hole in the shape.
  const inner = shape % 2 === 0
    ? '<polygon points="200,90 300,300 100,300" fill="#fff"/>'
    : '<rect x="120" y="120" width="160" height="160" rx="30" fill="#fff"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="hsl(${hue},65%,52%)"/>${inner}<circle cx="200" cy="210" r="40" fill="hsl(${hue},65%,52%)"/></svg>`;
}

const keep = keepPicture;

// ---- the catalogue ----

const SHOPS = [
  { name: '维柯数码旗舰店', hue: 210 },
  { name: '悦家生活馆', hue: 30 },
  { name: '青禾优选食品店', hue: 110 },
  { name: '山野运动户外', hue: 160 },
];

interface CategorySeed {
  name: string;
  /**
   * Colours the icon and is the starting hue for the category's goods.
   */
  hue: number;
  /**
   * Positions in `SHOPS`, not database ids. They share out the goods and also decide which shops
   * get coupons for the category.
   */
  shops: number[];
  /**
   * What the options are a choice of; stored as the product's `sku_name` and as the key in each
   * specification's JSON.
   */
  label: string;
  /**
   * From cheapest to dearest, since the price rises with the position. A product takes the first
   * few, so the later ones appear on fewer products.
   */
  options: string[];
  /** title, base price in yuan, the drawing of the goods (./pictures.ts), and the shop when not one of `shops` in turn */
  goods: [string, number, string, number?][];
}

/** Categories in home order, each with its goods. */
const CATEGORIES: CategorySeed[] = [
  { name: '手机数码', hue: 210, shops: [0], label: '版本', options: ['标准版', '升级版', '尊享版', '限定版'],
    goods: [['星河 X5 智能手机 6.7英寸护眼屏 5G全网通', 2999, 'phone'], ['轻羽 Pad 11英寸平板电脑 学习办公两用', 1899, 'tablet'], ['声屿 真无线降噪蓝牙耳机 长续航', 399, 'earbuds'], ['极光 智能手表 心率血氧监测 运动防水', 699, 'watch', 3], ['闪充 65W 氮化镓快充充电器 三口', 129, 'charger'], ['云拍 4K 运动相机 防抖潜水', 1299, 'actionCam', 3], ['墨石 20000毫安 移动电源 双向快充', 159, 'powerBank']] },
  { name: '家用电器', hue: 190, shops: [0, 1], label: '款式', options: ['标准款', '升级款', '旗舰款'],
    goods: [['暖阳 家用电热水壶 1.7L 304不锈钢', 89, 'kettle'], ['清风 落地循环扇 遥控静音', 299, 'fan'], ['净界 智能扫地机器人 扫拖一体', 1599, 'robotVacuum'], ['鲜语 多功能破壁料理机 低音', 499, 'blender'], ['悦眠 除螨吸尘器 手持无线', 359, 'handVacuum'], ['晨光 电饭煲 4L 智能预约', 259, 'riceCooker']] },
  { name: '服饰鞋包', hue: 330, shops: [1, 3], label: '尺码', options: ['S', 'M', 'L', 'XL'],
    goods: [['云棉 纯棉圆领短袖T恤 男女同款', 69, 'tshirt'], ['轻行 休闲帆布双肩包 大容量', 129, 'backpack'], ['暖冬 加厚连帽羽绒服 90%白鸭绒', 599, 'downJacket'], ['漫步 透气网面跑步鞋 减震', 259, 'runningShoe'], ['素锦 宽松针织开衫 秋冬', 159, 'cardigan'], ['城迹 商务真皮腰带 自动扣', 99, 'belt']] },
  { name: '美妆个护', hue: 300, shops: [1], label: '规格', options: ['50ml', '100ml', '200ml'],
    goods: [['水漾 玻尿酸保湿面霜 补水修护', 168, 'creamJar'], ['清研 氨基酸洗面奶 温和清洁', 59, 'tube'], ['柔光 防晒喷雾 SPF50 清爽不油', 89, 'sprayCan'], ['花间 香氛沐浴露 持久留香', 49, 'pumpBottle'], ['丝语 无硅油洗发水 控油蓬松', 69, 'shampoo'], ['净齿 声波电动牙刷 五档模式', 199, 'toothbrush']] },
  { name: '食品生鲜', hue: 40, shops: [2], label: '口味', options: ['原味', '香辣', '五香', '蜂蜜'],
    goods: [['青禾 每日坚果 混合果仁 30袋装', 99, 'nuts'], ['山泉 高山绿茶 明前新茶 250g', 128, 'greenTea'], ['果园 赣南脐橙 新鲜水果 5斤装', 49, 'oranges'], ['麦香 全麦吐司面包 早餐代餐', 29, 'toast'], ['牧场 纯牛奶 250ml×24盒', 69, 'milk'], ['蜜园 天然土蜂蜜 500g', 59, 'honey'], ['鲜海 即食海苔脆片 休闲零食', 19, 'seaweed']] },
  { name: '母婴玩具', hue: 20, shops: [1], label: '规格', options: ['小号', '中号', '大号'],
    goods: [['童趣 益智积木 大颗粒 100块', 129, 'blocks'], ['暖宝 婴儿纯棉连体衣 四季款', 79, 'onesie'], ['乐行 儿童滑板车 可折叠', 199, 'scooter'], ['小熊 毛绒公仔 抱枕', 59, 'teddy'], ['启蒙 早教点读笔 故事机', 239, 'readingPen'], ['安心 婴儿湿巾 80抽×10包', 49, 'wetWipes']] },
  { name: '家居家纺', hue: 260, shops: [1], label: '尺寸', options: ['1.5米床', '1.8米床', '2.0米床'],
    goods: [['云眠 纯棉四件套 简约条纹', 299, 'bedding'], ['柔软 乳胶枕 护颈助眠', 159, 'pillow'], ['暖居 珊瑚绒毛毯 加厚', 99, 'blanket'], ['简约 北欧风收纳箱 三件套', 79, 'storageBox'], ['清雅 陶瓷餐具套装 16件', 189, 'tableware'], ['明亮 护眼LED台灯 无频闪', 149, 'deskLamp']] },
  { name: '运动户外', hue: 140, shops: [3], label: '颜色', options: ['曜石黑', '森林绿', '天空蓝', '珊瑚橙'],
    goods: [['山野 轻量化徒步登山包 40L', 299, 'hikingPack'], ['风行 速干运动T恤 男款', 89, 'sportTee'], ['静湖 双人露营帐篷 防雨', 459, 'tent'], ['力量 可调节哑铃 家用健身', 199, 'dumbbell'], ['畅游 高清防雾泳镜', 69, 'goggles'], ['骑迹 山地自行车头盔 透气', 149, 'helmet'], ['瑜心 加厚防滑瑜伽垫', 79, 'yogaMat']] },
  { name: '图书文具', hue: 50, shops: [0, 2], label: '版本', options: ['平装', '精装'],
    goods: [['墨香 中性笔 0.5mm 12支装', 19, 'pens'], ['格致 A5活页笔记本 三本装', 39, 'notebook'], ['书海 青少年科普百科全书 全8册', 168, 'encyclopedia'], ['匠心 学生书包 护脊减负', 189, 'schoolBag'], ['彩虹 水彩颜料套装 36色', 59, 'watercolor'], ['慢读 经典散文精选集', 45, 'book']] },
  { name: '宠物用品', hue: 80, shops: [2, 3], label: '规格', options: ['1.5kg', '5kg', '10kg'],
    goods: [['毛孩 全价猫粮 鸡肉味', 89, 'catFood'], ['汪汪 耐咬磨牙玩具 三件套', 39, 'dogToys'], ['暖窝 四季通用宠物窝', 129, 'petBed'], ['清爽 豆腐猫砂 无尘', 49, 'catLitter'], ['乖乖 宠物牵引绳 反光', 35, 'leash'], ['活力 宠物自动饮水机', 159, 'waterFountain']] },
];

const INTRO_LINES = [
  '精选优质材料,严格品控,每一件都经过多道工序检验。',
  '人性化设计,细节处见用心,日常使用更省心。',
  '官方正品保障,支持七天无理由退换,售后无忧。',
  '下单后48小时内发货,全国大部分地区三日达。',
];

const REVIEW_TEXTS = [
  '质量很好,和描述一致,物流也很快,非常满意!',
  '包装很用心,东西做工精细,家人都说好。',
  '用了一段时间才来评价,性价比很高,推荐购买。',
  '颜色很正,尺寸合适,下次还会回购。',
  '客服态度很好,有问题很快解决了,点赞。',
  '第二次购买了,一如既往的好,值得信赖。',
];

const REPLY_TEXTS = ['感谢您的支持与认可,期待您再次光临!', '亲,您的满意是我们最大的动力,祝您生活愉快~', '感谢好评,有任何问题随时联系客服哦!'];

export async function seedCatalog(ctx: Ctx) {
  // Read once, so that all the times below keep exact distances from each other.
  const now = ctx.clock.now();
  // The draws are taken in a fixed order: one per product for its sales, then one per
  // specification whose stock is neither 0 nor 3. An extra draw anywhere would shift all later
  // figures.
  const rand = rng(20260101);

  // Shops with their avatars and customer-service accounts.
  const shopIds: number[] = [];
  for (const [i, s] of SHOPS.entries()) {
    const logo = await keep(ctx, avatarPicture(s.hue, i), 200, 200);
    // `sort` counts down, here from 4 to 1, so the first shop listed has the highest value;
    // categories and banners do the same.
    const row = await ctx.db.insertInto('shop').values({
      name: s.name, logo, kf_nick_name: `${s.name}客服`, kf_avatar: logo, mobile: `400800${String(1000 + i)}`,
      state: 1, sort: SHOPS.length - i, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The customer-service id is built from the row's own id, which is known only after the
    // insert, hence the second statement.
    await ctx.db.updateTable('shop').set({ kf_user_id: `kf${row.id}` }).where('id', '=', row.id).execute();
    shopIds.push(row.id);
  }

  // Categories with their icons.
  const categoryIds: number[] = [];
  for (const [i, c] of CATEGORIES.entries()) {
    const img = await keep(ctx, iconPicture(c.hue, i), 160, 160);
    const row = await ctx.db.insertInto('product_category').values({ name: c.name, img, sort: CATEGORIES.length - i, state: 1 })
      .returning('id').executeTakeFirstOrThrow();
    categoryIds.push(row.id);
  }

  // Products with one to four specifications each.
  const products: { id: number; shopId: number; categoryId: number; art: string; hue: number; specs: { id: number; title: string }[]; price: number }[] = [];
  // Counts products across all categories, starting at 1; it spaces out their creation times and
  // picks the specifications with little or no stock.
  let seq = 0;
  for (const [ci, c] of CATEGORIES.entries()) {
    for (const [gi, [title, basePrice, art, shop]] of c.goods.entries()) {
      seq += 1;
      // A shop named with the goods wins; otherwise the category's shops take turns. With `shops:
      // [0, 1]` the first, third and fifth goods go to shop 0 and the others to shop 1. `??` lets
      // an explicit 0 count as a shop.
      const shopId = shopIds[shop ?? c.shops[gi % c.shops.length]];
      // Steps round the colour circle so that neighbours differ: the third item of a category with
      // hue 330 gets (330 + 46) % 360 = 16.
      const hue = (c.hue + gi * 23) % 360;
      const pictures: string[] = [];
      for (let v = 0; v < 3; v++) pictures.push(await keep(ctx, goodsPicture(art, v, hue), 400, 400));
      // The remainder is taken by the number of options, at most 4, so `c.options[k]` below
      // exists. The fourth item of the first category gets 1 + 3 % 4 = 4 specifications; where
      // there are only two options the count alternates between 1 and 2.
      const nSpecs = 1 + ((gi + ci) % Math.min(4, c.options.length));
      // The first picture is left to the logo; the other two each stand under a line of text. The
      // offsets 0, 1 and 3 differ modulo the four lines, so no line appears twice in one product.
      const content = `<p><strong>${title}</strong></p>`
        + pictures.slice(1).map((u, k) => `<p>${INTRO_LINES[(gi + k) % INTRO_LINES.length]}</p><p><img src="${u}" alt="" style="width:100%"></p>`).join('')
        + `<p>${INTRO_LINES[(gi + 3) % INTRO_LINES.length]}</p>`;
      // From yuan to the hundredths that the price columns hold: 2999 becomes 299900.
      const price = basePrice * 100;
      // The product's price equals that of its first specification, where `k` is 0. Creation times
      // lie an hour apart, with goods listed earlier being newer. `images` is one comma-separated
      // string.
      const p = await ctx.db.insertInto('product').values({
        shop_id: shopId, category_id: categoryIds[ci], title, logo: pictures[0], images: pictures.join(','), content,
        sku_name: c.label, price, sales: Math.floor(rand() * 3000), state: 1, sort: 0,
        created_at: now - seq * 3600_000, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      const specs: { id: number; title: string }[] = [];
      for (let k = 0; k < nSpecs; k++) {
        const value = c.options[k];
        // Each further specification adds 15% of the base price, rounded to whole yuan and at
        // least one yuan. For the tablet at 189900, 15% is 28485, rounded to 28500, so its second
        // specification costs 218400. The minimum matters only for base prices of 3 yuan or less.
        const specPrice = price + k * Math.max(100, Math.round(price * 0.15 / 100) * 100);
        // Most entries are well stocked; a few run low or out, so that the stock checks can be seen.
        const stock = (seq + k) % 17 === 0 ? 0 : (seq + k) % 11 === 0 ? 3 : 50 + Math.floor(rand() * 500);
        // Freight is free from a base price of 99 yuan, compared before the conversion to
        // hundredths. Below that it goes by position, and a fourth specification starts again at
        // 500, just as it reuses the first picture.
        const s = await ctx.db.insertInto('product_spec').values({
          product_id: p.id, specification: JSON.stringify([{ key: c.label, value }]), title: value,
          price: specPrice, stock, freight: basePrice >= 99 ? 0 : [500, 800, 1000][k % 3], image: pictures[k % pictures.length],
          sort: k, state: 1,
        }).returning('id').executeTakeFirstOrThrow();
        specs.push({ id: s.id, title: value });
      }
      // Kept in insertion order: the first banner links to `products[0]`, and the reviews use the
      // position to vary themselves.
      products.push({ id: p.id, shopId, categoryId: categoryIds[ci], art, hue, specs, price });
    }
  }

  // Banners: three lead into the app, one is a picture only.
  const banners: [number, string, string, string, string, string][] = [
    [350, 'phone', '星河 X5 新品首发', '6.7英寸护眼屏 · 5G全网通', '立即抢购', `/pages/home/goodsDetail/goodsDetail?id=${products[0].id}`],
    [150, 'tent', '户外运动季', '山野运动户外 · 登山露营装备', '进店逛逛', `/pages/home/store/store?id=${shopIds[3]}`],
    [28, 'oranges', '新鲜水果 产地直发', '食品生鲜 · 坏果包赔', '好物低至5折', `/pages/home/searchList/searchList?cateid=${categoryIds[4]}&title=${CATEGORIES[4].name}`],
    [265, 'tumbler', '积分好礼 每日签到', '签到领积分 · 兑换优惠券和好物', '会员专享', ''],
  ];
  // The links were built from positions, such as `shopIds[3]` and `categoryIds[4]`, so they follow
  // whatever stands there in the seed lists. An empty path makes the banner type 1, a picture
  // without a link.
  for (const [i, [hue, art, title, line, badge, path]] of banners.entries()) {
    await ctx.db.insertInto('slideshow').values({
      img: await keep(ctx, bannerPicture(hue, art, title, line, badge), 750, 340), type: path ? 2 : 1, path, sort: banners.length - i, state: 1,
    }).execute();
  }

  // Coupons: free ones on every shop's page, and points coupons for the exchange.
  const begin = shanghaiDayStart(now) - DAY_MS;
  // The last millisecond of the 90th day, counting today as the first.
  const end = shanghaiDayStart(now) + 90 * DAY_MS - 1;
  // Falls by one with each coupon, so the order of creation is the order of `sort`. The checkout
  // step takes the highest values first, which decides the coupons the demo member holds.
  let couponSort = 100;
  for (const [si, shopId] of shopIds.entries()) {
    // The category's position is paired with it before filtering, because `categoryIds` is indexed
    // by the position in the full list.
    const cats = CATEGORIES.map((c, ci) => ({ c, ci })).filter(({ c }) => c.shops.includes(si));
    for (const [k, { ci }] of cats.slice(0, 2).entries()) {
      const free: [string, number, number, number][] = [[`${CATEGORIES[ci].name}新人券`, 10, 99, 100], [`${CATEGORIES[ci].name}满减券`, 30, 299, 50]];
      // A shop's first category gets the newcomer coupon and its second the larger one.
      const [name, money, cond, total] = free[k % 2];
      // Amounts are written in yuan above and converted here: 10 off 99 is stored as 1000 and
      // 9900. `remaining` starts equal to the total, as nothing has been claimed.
      await ctx.db.insertInto('coupon').values({
        shop_id: shopId, category_id: categoryIds[ci], name, money: money * 100, mj_condition: cond * 100,
        validity_begin: begin, validity_end: end, is_mf: 1, jifen: 0, total_number: total, remaining: total,
        state: 1, sort: couponSort--, created_at: now,
      }).execute();
      // These amounts are already in hundredths. The first category's coupon takes 500 off 5000
      // for 100 points, the second's 1000 off 10000 for 200.
      await ctx.db.insertInto('coupon').values({
        shop_id: shopId, category_id: categoryIds[ci], name: `${CATEGORIES[ci].name}积分券`, money: (k + 1) * 500, mj_condition: (k + 1) * 5000,
        validity_begin: begin, validity_end: end, is_mf: 0, jifen: (k + 1) * 100, total_number: 200, remaining: 200,
        state: 1, sort: couponSort--, created_at: now,
      }).execute();
    }
  }
  // One free coupon already handed out entirely, to show "已领完".
  await ctx.db.insertInto('coupon').values({
    shop_id: shopIds[0], category_id: categoryIds[0], name: '数码限量券', money: 5000, mj_condition: 50000,
    validity_begin: begin, validity_end: end, is_mf: 1, jifen: 0, total_number: 20, remaining: 0,
    state: 1, sort: 0, created_at: now,
  }).execute();

  // Reviewers: the demo members and a few shoppers of their own.
  const reviewers: number[] = [];
  for (const mobile of ['13800138000', '13900139000']) {
    const m = await ctx.db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst();
    // A demo member that is not found is left out, and the reviews are shared among the rest.
    if (m) reviewers.push(m.id);
  }
  for (const [i, nickname] of ['小鹿爱购物', '阿杰', '晴天', '吃货小分队'].entries()) {
    // Created without a password hash; they are here to be the authors of reviews.
    const id = await createMember(ctx, ctx.db, { mobile: `1668888000${i}`, nickname, passwordHash: null });
    await ctx.db.updateTable('member').set({ head_img: await keep(ctx, avatarPicture(i * 70 + 15, i + 1), 200, 200) }).where('id', '=', id).execute();
    reviewers.push(id);
  }

  // Reviews with pictures and shop replies on most products.
  for (const [pi, p] of products.entries()) {
    // Every fifth product stays without reviews; the others get one to four. Positions 0 to 5 give
    // 1, 2, 3, 4, 0 and 2.
    const n = pi % 5 === 4 ? 0 : 1 + (pi % 4);
    for (let r = 0; r < n; r++) {
      const withPictures = (pi + r) % 2 === 0;
      // Even reviews carry one picture and odd ones two. The variant starts at `r + 1` and the hue
      // is shifted by at least 60, so the pictures differ from the product's own.
      const img = withPictures
        ? (await Promise.all([0, 1].slice(0, 1 + (r % 2)).map((v) => keep(ctx, goodsPicture(p.art, (r + v + 1) % 3, (p.hue + 60 + r * 40) % 360), 400, 400)))).join(',')
        : '';
      const reply = (pi + r) % 3 === 0 ? REPLY_TEXTS[(pi + r) % REPLY_TEXTS.length] : '';
      // A product has at most four reviews and there are at least four reviewers, so nobody
      // reviews the same product twice. No order stands behind these reviews, hence the null ids.
      // The review with `r` = 0 is a day old plus `pi` minutes, and its reply, if any, is dated
      // `now`; without a reply `huifu_at` stays null.
      await ctx.db.insertInto('review').values({
        product_id: p.id, shop_id: p.shopId, member_id: reviewers[(pi + r) % reviewers.length], order_id: null, order_line_id: null,
        sku_name: p.specs[r % p.specs.length].title, content_text: REVIEW_TEXTS[(pi + r) % REVIEW_TEXTS.length], img,
        score: 5 - (r % 2), huifu_text: reply, huifu_at: reply ? now - r * DAY_MS : null, state: 1,
        created_at: now - (r + 1) * DAY_MS - pi * 60_000,
      }).execute();
    }
  }

  // Comes after the last insert, so that the new version stands for the complete catalogue and not
  // for a part of it.
  await bumpCatalogVersion(ctx.db, now);
}
