import type { Generated } from 'kysely';

/** Money in fen, times in epoch milliseconds. */
export interface ShopTable {
  id: Generated<number>;
  name: string;
  /** picture address of the shop's avatar (`log` on the wire) */
  logo: Generated<string>;
  /** chat user id of the shop's customer service: `kf<shopId>` */
  kf_user_id: Generated<string>;
  kf_nick_name: Generated<string>;
  kf_avatar: Generated<string>;
  mobile: Generated<string>;
  /** 1 open, 0 closed */
  state: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface ProductCategoryTable {
  id: Generated<number>;
  name: string;
  img: Generated<string>;
  sort: Generated<number>;
  /** 1 shown, 0 hidden */
  state: Generated<number>;
}

export interface ProductTable {
  id: Generated<number>;
  shop_id: number;
  category_id: number;
  title: string;
  logo: Generated<string>;
  /** carousel pictures joined by "," */
  images: Generated<string>;
  /** introduction, HTML */
  content: Generated<string>;
  /** label above the specification chips */
  sku_name: Generated<string>;
  /** lowest specification price, fen: the list price */
  price: Generated<number>;
  sales: Generated<number>;
  /** 1 on sale, 0 off sale */
  state: Generated<number>;
  /** server's own order: sort desc, id desc */
  sort: Generated<number>;
  /** the shop's freight template; null: the freight of each specification */
  freight_template_id: number | null;
  created_at: number;
  updated_at: number;
  /** When the platform took the product down; its shop cannot put it on sale until this is lifted. */
  banned_at: number | null;
  /** why, as its shop sees it */
  ban_reason: Generated<string>;
  /** When its shop removed it: off sale for good, left out of every list; orders, reviews and carts still name it. */
  removed_at: number | null;
  /** JSON list of { name, values } its specifications are built from (every combination one); "" for specifications named one by one */
  spec_attrs: Generated<string>;
}

export interface ProductSpecTable {
  id: Generated<number>;
  product_id: number;
  /** JSON text: list of { key, value }; the first value is the display text */
  specification: string;
  /** the display text */
  title: string;
  /** fen */
  price: number;
  stock: Generated<number>;
  /** freight per order line, fen (products without a freight template) */
  freight: Generated<number>;
  /** grams a piece; 0 not given (a weight template needs it) */
  weight: Generated<number>;
  image: Generated<string>;
  sort: Generated<number>;
  /** 1 offered, 0 withdrawn */
  state: Generated<number>;
}

export interface SlideshowTable {
  id: Generated<number>;
  img: string;
  /** 2 opens `path` in the app */
  type: Generated<number>;
  path: Generated<string>;
  sort: Generated<number>;
  state: Generated<number>;
}

export interface FavoriteTable {
  id: Generated<number>;
  member_id: number;
  product_id: number;
  created_at: number;
}

export interface ReviewTable {
  id: Generated<number>;
  product_id: number;
  shop_id: number;
  member_id: number;
  order_id: number | null;
  order_line_id: number | null;
  sku_name: Generated<string>;
  content_text: Generated<string>;
  /** picture addresses joined by "," */
  img: Generated<string>;
  score: Generated<number>;
  huifu_text: Generated<string>;
  huifu_at: number | null;
  /** 1 shown, 0 deleted by its member */
  state: Generated<number>;
  created_at: number;
  /** When the platform hid it from the product's reviews; its member still sees it. */
  hidden_at: number | null;
}

export interface CouponTable {
  id: Generated<number>;
  shop_id: number;
  category_id: number;
  name: string;
  /** amount off, fen */
  money: number;
  /** threshold, fen */
  mj_condition: Generated<number>;
  validity_begin: number;
  validity_end: number;
  /** 1 free, 0 bought with points */
  is_mf: number;
  jifen: Generated<number>;
  total_number: number;
  remaining: number;
  /** 1 on offer, 0 withdrawn */
  state: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

/** A coupon a member holds, with the offer's terms copied at the claim. */
export interface MemberCouponTable {
  id: Generated<number>;
  member_id: number;
  coupon_id: number;
  shop_id: number;
  category_id: number;
  name: string;
  money: number;
  mj_condition: number;
  validity_begin: number;
  validity_end: number;
  /** 1 usable, 2 used; expired when validity_end has passed */
  state: Generated<number>;
  /** "<couponId>:<memberId>" for free coupons, null for points coupons */
  claim_key: string | null;
  order_id: number | null;
  used_at: number | null;
  created_at: number;
}

export interface SignInTable {
  id: Generated<number>;
  member_id: number;
  /** Asia/Shanghai calendar day, "YYYY-MM-DD" */
  day: string;
  streak: number;
  jifen: number;
  created_at: number;
}

/**
 * Every character and pair of neighbouring characters of the title of a product on sale,
 * lower-cased, with the product's shop, category and sort (kept by triggers).
 */
export interface ProductGramTable {
  gram: string;
  product_id: number;
  shop_id: number;
  category_id: number;
  sort: Generated<number>;
}

export interface CatalogTables {
  shop: ShopTable;
  product_category: ProductCategoryTable;
  product: ProductTable;
  product_spec: ProductSpecTable;
  product_gram: ProductGramTable;
  slideshow: SlideshowTable;
  favorite: FavoriteTable;
  review: ReviewTable;
  coupon: CouponTable;
  member_coupon: MemberCouponTable;
  sign_in: SignInTable;
}
