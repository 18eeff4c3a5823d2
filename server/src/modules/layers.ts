// The shop server's areas in layers, and which area writes which table. The server itself does not
// read this file: it is the picture the code keeps to, and `test/layers.test.ts` holds every file
// of `src/` to it.
//
// An area imports only areas of the rows below its own (never one of its row or above), except
// an area's `reads.ts`: read-only query fragments that import none of its area's services, which
// any area may use. Where a lower area must reach an upper one, the upper area registers a handler
// at start-up (`src/registry.ts`). Outside the areas, `http/`, `util/`, `db/` and `providers/` are
// below every area and import none; `jobs/` and the app's own files sit above them all.

/**
 * The areas, higher rows first; the areas of one row do not import each other. Areas not built
 * yet (`PLANNED`) have their place already.
 */
export const LAYERS: readonly (readonly string[])[] = [
  // people and back office; the back office's first page, its to-do counts and alerts read every area below
  ['account', 'dashboard'],
  ['merchant'],
  ['chat'],
  // promotions and after the sale
  ['lottery'],
  ['aftersale', 'reviews'],
  ['refunds'],
  // selling
  ['orders'],
  ['cart', 'logistics'],
  // money
  ['wallet', 'settlement'],
  ['points'],
  ['payments', 'coupons', 'referral'],
  ['ledger'],
  // catalogue and content
  ['catalog', 'content', 'addresses'],
  ['uploads'],
  // members
  ['members'],
  // the audit log: every area writes its decisions' rows in its own transaction
  ['audit'],
];

/** Areas of `LAYERS` without a folder yet (none: every area has its place and its folder). */
export const PLANNED: readonly string[] = [];

/**
 * Who writes each table: its owner's functions only; other areas read it in their queries or call
 * those functions. `table.column` names a column another area owns than the table's owner: only
 * that area writes it, and it writes nothing else of the table. A column a later feature added to
 * a table is named with its owner too, even where that is the table's owner. `http` is `src/http/` (sessions and
 * attempt counters), `jobs` is `src/jobs/`, `db` is `src/db/` (the one helper every area writes its
 * own configuration keys through, and the serials of the numbers every area makes for its records,
 * `db/numbers.ts`), `providers` is `src/providers/` (the sandboxes' records).
 */
export const OWNERS: Readonly<Record<string, string>> = {
  member: 'members',
  'member.disabled_at': 'members',
  'member.balance': 'ledger',
  'member.jifen': 'ledger',
  'member.chat_gen': 'chat',
  'member.jifen_cleared_for': 'points',
  sms_code: 'members',
  wechat_bind_ticket: 'members',
  money_log: 'ledger',
  jifen_log: 'ledger',
  chat_conversation: 'chat',
  chat_message: 'chat',
  'shop_staff.chat_gen': 'chat',
  session: 'http',
  rate_limit: 'http',
  job_lease: 'jobs',
  config_value: 'db',
  number_serial: 'db',
  recharge_order: 'wallet',
  withdraw_apply: 'wallet',
  jifen_goods: 'points',
  jifen_order: 'points',
  jifen_stock_log: 'points',
  sign_in: 'points',
  coupon: 'coupons',
  member_coupon: 'coupons',
  product: 'catalog',
  'product.banned_at': 'catalog',
  'product.ban_reason': 'catalog',
  'product.removed_at': 'catalog',
  'product.spec_attrs': 'catalog',
  product_spec: 'catalog',
  product_gram: 'catalog',
  stock_log: 'catalog',
  favorite: 'catalog',
  product_category: 'content',
  slideshow: 'content',
  dict: 'content',
  content_page: 'content',
  shop_order: 'orders',
  'shop_order.seller_remark': 'orders',
  order_line: 'orders',
  order_submission: 'orders',
  cart_line: 'cart',
  shipment: 'logistics',
  shipment_event: 'logistics',
  freight_template: 'logistics',
  freight_template_region: 'logistics',
  payment: 'payments',
  payment_order: 'payments',
  payout: 'payments',
  bill_check: 'payments',
  bill_difference: 'payments',
  refund: 'refunds',
  'refund.shop_id': 'refunds',
  aftersale_apply: 'aftersale',
  aftersale_apply_line: 'aftersale',
  review: 'reviews',
  'review.hidden_at': 'reviews',
  prize: 'lottery',
  draw: 'lottery',
  draw_day: 'lottery',
  referral_commission: 'referral',
  shop_commission_rate: 'settlement',
  shop_ledger: 'settlement',
  shop_pending_order: 'settlement',
  shop_payee: 'settlement',
  shop_withdrawal: 'settlement',
  settlement_legacy_order: 'settlement',
  shop: 'merchant',
  'shop.page_saved_at': 'merchant',
  shop_apply: 'merchant',
  shop_staff: 'merchant',
  upload: 'uploads',
  private_file: 'uploads',
  address: 'addresses',
  sms_outbox: 'providers',
  sandbox_refund: 'providers',
  sandbox_transfer: 'providers',
  wechat_code_use: 'providers',
  wechat_oauth_use: 'providers',
  audit_log: 'audit',
};
