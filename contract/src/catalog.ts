import { Type, type Static } from '@sinclair/typebox';

// The catalogue: banners, categories, products, sign-in, favourites, shops, reviews, coupons on offer.

/** An optional id or filter as the app sends it: a number, its text, or empty text for "not set". */
const OptId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]));
/** A required id, as a number or its text. */
const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 }));

/** The four sort orders of the product list; empty text is the server's own order. */
export const PRODUCT_ORDERS = ['sales asc', 'sales desc', 'price asc', 'price desc'] as const;
export type ProductOrder = (typeof PRODUCT_ORDERS)[number];

/** `/getProductList` */
export const ProductListQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  shopId: OptId,
  categoryId: OptId,
  title: Type.Optional(Type.String({ maxLength: 50 })),
  orderBy: Type.Optional(Type.String({ maxLength: 20 })),
});
export type ProductListQuery = Static<typeof ProductListQuery>;

/** `/getProductDetails`, `/getShopDetails`, `/saveProductShouChang`, `/purchaseDiscountCoupon` */
export const IdRequest = Type.Object({ id: ReqId });
export type IdRequest = Static<typeof IdRequest>;

/** `/delMyProductShouChang`: one product id, or several joined with ",". */
export const DelFavoriteBody = Type.Object({ ids: Type.Union([Type.String({ minLength: 1, maxLength: 400 }), Type.Integer({ minimum: 1 })]) });
export type DelFavoriteBody = Static<typeof DelFavoriteBody>;

/** `/getMyProductShouChangList` */
export const CatalogPageQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize });
export type CatalogPageQuery = Static<typeof CatalogPageQuery>;

/** `/getOrderPingjiaList` */
export const ReviewListQuery = Type.Object({ productId: ReqId, pageNo: PageNo, pageSize: PageSize });
export type ReviewListQuery = Static<typeof ReviewListQuery>;

/** `/getDiscountCouponList`: `isMf` 1 free coupons, 0 coupons bought with points, empty both. */
export const CouponListQuery = Type.Object({
  shopId: OptId,
  pageNo: PageNo,
  pageSize: PageSize,
  isMf: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })])),
});
export type CouponListQuery = Static<typeof CouponListQuery>;

/** Banner of the home carousel. */
export interface Banner {
  id: number;
  img: string;
  /** 2: opens `path` in the app */
  type: number;
  path: string;
}

export interface Category {
  id: number;
  name: string;
  img: string;
}

export interface ShopRef {
  id: number;
  name: string;
}

/** An entry of `/getProductList` (and of the favourites list). */
export interface ProductListItem {
  id: number;
  logo: string;
  title: string;
  /** yuan, two decimals */
  price: string;
  sales: number;
  shop: ShopRef | null;
}

/** Specification entry of a product. */
export interface SkuEntry {
  skuId: number;
  /** JSON text: a list of { key, value }; the first value is the display text */
  specification: string;
  price: string;
  stock: number;
  image: string;
  /** freight per order line, yuan */
  freightMoney: string;
}

/** `data` of `/getProductDetails`. */
export interface ProductDetail {
  id: number;
  images: string;
  logo: string;
  title: string;
  price: string;
  sales: number;
  content: string;
  /** "1" when among the member's favourites */
  isShouchang: string;
  kfUserId: string;
  shop: { id: number; name: string; log: string } | null;
  skuList: SkuEntry[];
  skuNameList: { skuName: string }[];
}

/** `data` of `/getQianDaoConfig`. */
export interface SignInConfig {
  /** "0" not yet signed in today */
  jinriSfQianDao: string;
  lianqianNumber: number;
  /** points one sign-in earns */
  jifen: number;
}

/** `data` of `/getShopDetails`. */
export interface ShopRecord {
  id: number;
  name: string;
  log: string;
  kfUserId: string;
  /** background picture of the store page's bar, set by the shop; empty for none */
  banner: string;
}

/** Review record of `/getOrderPingjiaList`. */
export interface ReviewRecord {
  id: number;
  member: { icon: string; nickname: string };
  createDate: string;
  skuName: string;
  contentText: string;
  /** picture addresses joined by "," */
  img: string;
  huifuText: string;
  shop: { name: string } | null;
}

/** Coupon on offer (`/getDiscountCouponList`). */
export interface CouponRecord {
  id: number;
  name: string;
  money: string;
  mjCondition: string;
  jifen: number;
  isMf: number;
  shengYuNumber: number;
  /** how many can still be claimed: 0 none */
  number: number;
  /** how many of this coupon the member holds; 0 not claimed */
  isLq: number;
  shop: ShopRef | null;
  productCategory: { id: number; name: string } | null;
  validityBegin: string;
  validityEnd: string;
}
