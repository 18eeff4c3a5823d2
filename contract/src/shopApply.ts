import { Type, type Static } from '@sinclair/typebox';

// A member's application to open a shop, and the member's list of them.

/** State of a shop application (`applyState`): 1 waiting for review, 2 approved, 3 rejected. */
export const SHOP_APPLY_STATE = { pending: 1, approved: 2, rejected: 3 } as const;

/** The colour each application state is drawn in, wherever an application is shown: waiting orange, approved green, rejected red. */
export function shopApplyStateColor(state: unknown): string {
  const s = String(state);
  return s === '1' ? '#FF9900' : s === '2' ? '#19BE6B' : '#E70012';
}

/** Text of `password` on an approved record once the initial password has been changed. */
export const SHOP_PASSWORD_CHANGED = '已修改';

/**
 * Upload of a private picture: `POST /uploadFile?scope=private` (multipart field "file", member
 * only). The business licence and both identity-card sides go up this way; the shop logo is a
 * public upload (`/uploadFile`). The answer's `url` is a signed address that works for a limited
 * time; `/saveShopApply` takes it as the picture's reference and only from the member who uploaded
 * it. The platform's reviewers see the pictures through addresses of their own.
 */
export const UPLOAD_SCOPE_PRIVATE = 'private';

/**
 * `POST /saveShopApply`: the nine fields of the form, all text. The server checks:
 * `linkman` (trimmed, 1-20 characters) and `name` (trimmed, 1-30 characters), `phone` a mainland
 * mobile number, `type` a value of the "shop_type" dictionary, `address` a province, city and
 * district of the region table run together, `log` a public picture upload of this server,
 * `businessLicenseImg`, `sfzImg1`, `sfzImg2` private uploads of this member. The shop name must be
 * free among shops and waiting applications; a member has at most one waiting application and
 * at most one shop.
 */
export const SaveShopApplyBody = Type.Object({
  linkman: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 40 }),
  name: Type.String({ maxLength: 200 }),
  type: Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]),
  address: Type.String({ maxLength: 200 }),
  log: Type.String({ maxLength: 1000 }),
  businessLicenseImg: Type.String({ maxLength: 1000 }),
  sfzImg1: Type.String({ maxLength: 1000 }),
  sfzImg2: Type.String({ maxLength: 1000 }),
});
export type SaveShopApplyBody = Static<typeof SaveShopApplyBody>;

/**
 * One element of `dataList` of `GET /getMyShopApplyList` (all of the member's applications,
 * newest first, in one answer). `loginName` and `password` are empty unless the application is
 * approved; `password` is the initial password only until the first sign-in with it, then
 * SHOP_PASSWORD_CHANGED. `auditRemarks` is the reviewer's reason on a rejected application.
 */
export const ShopApplyRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  applyState: Type.Number(),
  createDate: Type.String(),
  loginName: Type.String(),
  password: Type.String(),
  auditRemarks: Type.String(),
});
export type ShopApplyRecord = Static<typeof ShopApplyRecord>;
