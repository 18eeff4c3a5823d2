import { Type, type Static } from '@sinclair/typebox';

// The back office's operations for opening and running a shop: the platform's review of shop
// applications and its shops, banners, categories and agreement texts; a shop administrator's
// goods, stock, coupons, page and staff logins; every login's password change. Roles are in
// BACKOFFICE_ROLES (backoffice.ts). Money is yuan text ("12.50"); dates are "YYYY-MM-DD HH:mm:ss".

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const OptId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]));
const Filter = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })]));
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));
const Money = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);
const Picture = Type.String({ maxLength: 1000 });

/** Refusal code of every operation but the password change while the login's password is an initial one. */
export const MUST_CHANGE_PASSWORD_CODE = '40310';

/** `POST /merchant/changePassword` (every role): the current password and the new one (8-16 letters and digits, not digits only). */
export const ChangePasswordBody = Type.Object({
  password: Type.String({ maxLength: 100 }),
  newPassword: Type.String({ maxLength: 100 }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const BoIdBody = Type.Object({ id: ReqId });
export type BoIdBody = Static<typeof BoIdBody>;

// ---- the platform: shop applications ----

/** `GET /platform/shopApplies` (platformReviewer): waiting first, then newest; `keyword` a shop name, contact or phone. */
export const ShopApplyQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize, applyState: Filter, keyword: Type.Optional(Type.String({ maxLength: 40 })) });
export type ShopApplyQuery = Static<typeof ShopApplyQuery>;

export interface ShopApplyRow {
  id: number;
  name: string;
  linkman: string;
  phone: string;
  typeName: string;
  address: string;
  log: string;
  /** SHOP_APPLY_STATE */
  applyState: number;
  createDate: string;
  memberId: number;
  memberName: string;
}

/** `GET /platform/shopApplyDetail?id=` (platformReviewer): the pictures at addresses that work for a while. */
export interface ShopApplyDetail extends ShopApplyRow {
  type: string;
  businessLicenseImg: string;
  sfzImg1: string;
  sfzImg2: string;
  auditRemarks: string;
  auditDate: string;
  /** the member has cancelled the account: approval is refused */
  memberCancelled: boolean;
  shopId: number;
  loginName: string;
}

/** `POST /platform/approveShopApply` (platformReviewer): `data` the new shop's id and its administrator's login. */
export interface ApproveShopApplyAnswer {
  shopId: number;
  loginName: string;
}

/** `POST /platform/rejectShopApply` (platformReviewer): the reason is required, at most 200 characters. */
export const RejectShopApplyBody = Type.Object({ id: ReqId, auditRemarks: Type.String({ maxLength: 1000 }) });
export type RejectShopApplyBody = Static<typeof RejectShopApplyBody>;

// ---- the platform: shops ----

/** `GET /platform/shops` (platformReviewer): `state` "" all, 1 open, 0 closed; `keyword` a name. */
export const PlatformShopQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize, state: Filter, keyword: Type.Optional(Type.String({ maxLength: 40 })) });
export type PlatformShopQuery = Static<typeof PlatformShopQuery>;

export interface PlatformShopRow {
  id: number;
  name: string;
  log: string;
  /** 1 open, 0 closed */
  state: number;
  typeName: string;
  linkman: string;
  phone: string;
  address: string;
  ownerName: string;
  /** the administrator's login, empty for shops the platform made */
  loginName: string;
  /** the administrator has not yet replaced the initial password */
  initialPassword: boolean;
  /** minutes left of the administrator login's lock-out after wrong passwords; 0 when not locked */
  adminLockedMinutes: number;
  goodsCount: number;
  createDate: string;
}

/**
 * `POST /platform/closeShop`, `/platform/openShop` (platformReviewer) with `id`. A closed shop's
 * goods leave lists, search and detail, its store page and coupons are closed, new chats to it
 * are refused and its cart lines show as unavailable; its open orders still finish.
 * `POST /platform/reissueShopPassword` with `id`: a new initial password for the administrator
 * login, shown on the member's application record until it is used.
 * `POST /platform/unlockShopAdmin` with `id`: ends the lock-out of the shop's administrator login.
 */
export const ShopIdBody = Type.Object({ id: ReqId });
export type ShopIdBody = Static<typeof ShopIdBody>;

// ---- the platform: home banners, categories, agreement texts ----

export interface BannerRow {
  id: number;
  img: string;
  /** 2 opens `path` in the app, 1 shows the picture only */
  type: number;
  path: string;
  sort: number;
  /** 1 shown, 0 hidden */
  state: number;
}

/** `POST /platform/saveBanner`: without `id` a new banner. `path` an app route ("/pages/..."). */
export const SaveBannerBody = Type.Object({
  id: OptId,
  img: Picture,
  type: Type.Union([Type.Integer({ minimum: 1, maximum: 2 }), Type.String({ maxLength: 1 })]),
  path: Type.Optional(Type.String({ maxLength: 300 })),
  sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
  state: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});
export type SaveBannerBody = Static<typeof SaveBannerBody>;

export interface CategoryRow {
  id: number;
  name: string;
  img: string;
  sort: number;
  state: number;
  goodsCount: number;
}

/** `POST /platform/saveCategory`: without `id` a new category. A category is hidden, never deleted. */
export const SaveCategoryBody = Type.Object({
  id: OptId,
  name: Type.String({ maxLength: 100 }),
  img: Type.Optional(Picture),
  sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
  state: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});
export type SaveCategoryBody = Static<typeof SaveCategoryBody>;

/**
 * The agreement texts the platform edits: the agreement pages (`page.1` user agreement, `page.2`
 * privacy agreement, `page.3` about us), the points rules (type 1), the merchant agreement and
 * rights (type 2).
 */
export const AGREEMENT_KEYS = ['page.1', 'page.2', 'page.3', 'jifen.regulation', 'shop.ruZhuXieYi', 'shop.shopQuanyi'] as const;
export type AgreementKey = (typeof AGREEMENT_KEYS)[number];

/** `GET /platform/agreements`: `dataList` one entry per key, the HTML as stored (sanitised). */
export interface AgreementRow {
  key: AgreementKey;
  title: string;
  content: string;
}

/** `POST /platform/saveAgreement`: the HTML is sanitised before it is stored. */
export const SaveAgreementBody = Type.Object({ key: Type.String({ maxLength: 40 }), content: Type.String({ maxLength: 200000 }) });
export type SaveAgreementBody = Static<typeof SaveAgreementBody>;

// ---- the shop: goods ----

/** `GET /merchant/goods` (shopAdmin): newest first; `state` "" all, 1 on sale, 0 off sale; `keyword` part of the title. */
export const GoodsQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize, state: Filter, keyword: Type.Optional(Type.String({ maxLength: 50 })) });
export type GoodsQuery = Static<typeof GoodsQuery>;

export interface GoodsRow {
  id: number;
  title: string;
  logo: string;
  categoryName: string;
  /** the lowest price of its specifications */
  price: string;
  /** stock of all its specifications */
  stock: number;
  sales: number;
  /** 1 on sale, 0 off sale */
  state: number;
  specCount: number;
  updateDate: string;
  /** taken down by the platform: it cannot go on sale until the platform lifts it */
  banned: boolean;
  /** the platform's reason */
  banReason: string;
}

export interface GoodsSpec {
  id: number;
  title: string;
  /** of a product built from attributes: the combination's value of each attribute, in their order */
  values?: string[];
  price: string;
  stock: number;
  freight: string;
  /** kilograms a piece ("0.25"); "0" not given */
  weight: string;
  image: string;
}

/** `GET /merchant/goodsDetail?id=` (shopAdmin) */
export interface GoodsDetail {
  id: number;
  title: string;
  categoryId: number;
  /** ordered; the first is the main picture (the list picture) */
  images: string[];
  content: string;
  skuName: string;
  state: number;
  /** the attributes its specifications are built from; empty when they are named one by one */
  attrs: { name: string; values: string[] }[];
  /** the shop's freight template the product uses; 0: the freight of each specification */
  freightTemplateId: number;
  /** taken down by the platform, with its reason (see GoodsRow) */
  banned: boolean;
  banReason: string;
  specs: GoodsSpec[];
}

/**
 * `POST /merchant/saveGoods` (shopAdmin): creates (no `id`) or edits a product. A product with a
 * freight template is charged by it (a weight template needs every specification's weight), one
 * without by each specification's freight. `images` ordered,
 * the first the main picture, 1 to 9 pictures of this server. `content` HTML, sanitised before it
 * is stored. `specs` 1 to 50: an entry with `id` edits that specification (its stock changes only
 * through `/merchant/changeStock`), one without adds a specification with `stock`; the product's
 * specifications left out are withdrawn. A new product is off sale unless `state` is 1.
 *
 * Built from attributes instead (`attrs`: 1 to 3, each a name and its values, at most 100
 * combinations): each entry of `specs` names its combination by `values` (one per attribute, in
 * their order) and its title is the values joined by " / " (`skuName` becomes the names so
 * joined). Saving again keeps the id (and the stock) of every combination it had, whatever `id`
 * says, adds the new ones and withdraws the rest.
 */
export const SaveGoodsBody = Type.Object({
  id: OptId,
  title: Type.String({ maxLength: 200 }),
  categoryId: ReqId,
  images: Type.Array(Picture, { maxItems: 20 }),
  content: Type.Optional(Type.String({ maxLength: 200000 })),
  skuName: Type.Optional(Type.String({ maxLength: 40 })),
  attrs: Type.Optional(Type.Array(Type.Object({
    name: Type.String({ maxLength: 40 }),
    values: Type.Array(Type.String({ maxLength: 40 }), { maxItems: 100 }),
  }), { maxItems: 10 })),
  specs: Type.Array(Type.Object({
    id: OptId,
    title: Type.Optional(Type.String({ maxLength: 100 })),
    values: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 10 })),
    price: Money,
    stock: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
    freight: Type.Optional(Money),
    /** kilograms a piece, up to three decimals; needed for a weight template */
    weight: Type.Optional(Money),
    image: Type.Optional(Picture),
  }), { maxItems: 120 }),
  /** one of the shop's freight templates; empty or 0: each specification's own freight */
  freightTemplateId: OptId,
  /** a new product only: 1 puts it on sale at once */
  state: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })])),
});
export type SaveGoodsBody = Static<typeof SaveGoodsBody>;

/** `POST /merchant/goodsState` (shopAdmin): 1 on sale, 0 off sale. */
export const GoodsStateBody = Type.Object({ id: ReqId, state: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]) });
export type GoodsStateBody = Static<typeof GoodsStateBody>;

/**
 * `POST /merchant/changeStock` (shopAdmin): adds `amount` (negative takes away) to one
 * specification's stock in one conditional update with its log row; refused when the stock would
 * fall below 0. `data` { stock } the stock after the change.
 */
export const ChangeStockBody = Type.Object({
  specId: ReqId,
  amount: Type.Integer({ minimum: -10_000_000, maximum: 10_000_000 }),
  note: Type.Optional(Type.String({ maxLength: 100 })),
});
export type ChangeStockBody = Static<typeof ChangeStockBody>;

/** `GET /merchant/stockLog?specId=` (shopAdmin): the specification's stock changes, newest first. */
export const StockLogQuery = Type.Object({ specId: ReqId, pageNo: PageNo, pageSize: PageSize });
export type StockLogQuery = Static<typeof StockLogQuery>;

export interface StockLogRow {
  id: number;
  amount: number;
  stockAfter: number;
  note: string;
  staffName: string;
  createDate: string;
}

// ---- the shop: coupons ----

export interface ShopCouponRow {
  id: number;
  name: string;
  money: string;
  mjCondition: string;
  categoryId: number;
  categoryName: string;
  /** 1 free, 0 for points */
  isMf: number;
  jifen: number;
  /** YYYY-MM-DD */
  validityBegin: string;
  validityEnd: string;
  totalNumber: number;
  /** left to claim */
  shengYuNumber: number;
  /** 1 on offer, 0 withdrawn */
  state: number;
}

/**
 * `POST /merchant/saveCoupon` (shopAdmin): creates (no `id`) or edits one of the shop's coupons.
 * Validity days "YYYY-MM-DD" (the last day counts whole). Editing `totalNumber` moves the count
 * left by the same amount, never below what was claimed. Claimed coupons keep their terms.
 */
export const SaveCouponBody = Type.Object({
  id: OptId,
  name: Type.String({ maxLength: 60 }),
  money: Money,
  mjCondition: Type.Optional(Money),
  categoryId: ReqId,
  isMf: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]),
  jifen: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000 })),
  validityBegin: Type.String({ maxLength: 10 }),
  validityEnd: Type.String({ maxLength: 10 }),
  totalNumber: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
});
export type SaveCouponBody = Static<typeof SaveCouponBody>;

/** `POST /merchant/couponState` (shopAdmin): 1 on offer, 0 withdrawn. */
export const CouponStateBody = GoodsStateBody;
export type CouponStateBody = Static<typeof CouponStateBody>;

// ---- the shop: its page and staff ----

/** `GET /merchant/shopPage` (shopAdmin) */
export interface ShopPage {
  id: number;
  name: string;
  log: string;
  banner: string;
  kfNickName: string;
  kfAvatar: string;
  state: number;
  /** how many goods the shop has, on sale or not (the first-run guide shows while 0) */
  goodsCount: number;
  /** its administrator has saved the store page (the first-run guide's first step is done) */
  pageSaved: boolean;
}

/** `POST /merchant/saveShopPage` (shopAdmin): the logo is required; empty banner or avatar is none. */
export const SaveShopPageBody = Type.Object({
  log: Picture,
  banner: Type.Optional(Picture),
  kfNickName: Type.Optional(Type.String({ maxLength: 40 })),
  kfAvatar: Type.Optional(Picture),
});
export type SaveShopPageBody = Static<typeof SaveShopPageBody>;

export interface StaffRow {
  id: number;
  loginName: string;
  role: string;
  /** 1 active, 0 disabled */
  state: number;
  /** minutes left of the login's lock-out after wrong passwords; 0 when not locked */
  lockedMinutes: number;
  createDate: string;
}

/** `POST /merchant/unlockStaff` (shopAdmin) with `id`: ends the lock-out of a staff login of the shop. */
export const StaffIdBody = Type.Object({ id: ReqId });
export type StaffIdBody = Static<typeof StaffIdBody>;

/** `POST /merchant/createStaff` (shopAdmin): a customer-service login of the shop. */
export const CreateStaffBody = Type.Object({ loginName: Type.String({ maxLength: 40 }), password: Type.String({ maxLength: 100 }) });
export type CreateStaffBody = Static<typeof CreateStaffBody>;

/** `POST /merchant/staffState` (shopAdmin): 0 disables (its sessions end), 1 enables. */
export const StaffStateBody = GoodsStateBody;
export type StaffStateBody = Static<typeof StaffStateBody>;

/** `POST /merchant/resetStaffPassword` (shopAdmin): a new password for a staff login; its sessions end. */
export const ResetStaffPasswordBody = Type.Object({ id: ReqId, password: Type.String({ maxLength: 100 }) });
export type ResetStaffPasswordBody = Static<typeof ResetStaffPasswordBody>;
