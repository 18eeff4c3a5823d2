// Which GET operations a proxy may send again to another instance when the first one could not be
// reached (deploy/nginx-velko.conf lists the same): reads only, whose second sending changes
// nothing. Every other operation, and every POST, is sent once: some GETs spend or end something.
// Each GET operation of the server is in exactly one of the two lists (a test checks it).

/** Reads of the catalogue, details, lists and searches, the member's and the back office's. */
export const RETRIED_READS = [
  // The catalogue, its details and searches, the pages' settings and texts
  '/getSlideshowList', '/getProductCategoryList', '/getProductList', '/getProductDetails', '/getShopDetails', '/getOrderPingjiaList',
  '/getDiscountCouponList', '/getDictMapByType', '/getPingTaiConfig', '/getJiFenConfig', '/getShopConfig', '/getQianDaoConfig',
  '/getShopJifanGoodsList', '/getWithdrawDepositApplyConfig', '/getChouJiangConfig', '/getJiangPinList', '/getZhongjiangTongzhiList',
  '/getYaoqingRegulation',
  // The member's own records and lists
  '/getMyMemberDetails', '/getMyMemberAddress', '/getMemberAddressId', '/getMyProductShouChangList', '/getMyJifenLogList',
  '/getMyShopJifenGoodsOrderList', '/getMyOrderList', '/getOrderDetails', '/getMyMemberDiscountCouponList', '/getMyMemberShoppingList',
  '/getMyOrderShouhouApplyList', '/getOrderShouhouApplyDetails', '/getMyOrderPingjiaList', '/getMyMoneyLogList', '/getMyChongzhiOrderList',
  '/getMyWithdrawDepositApplyList', '/getMyShopApplyList', '/getZhongjiangRecordList', '/getMyYaoqingUserList', '/getOrderWuliu',
  // The back office's lists and details
  '/merchant/info', '/merchant/jifenGoods', '/merchant/jifenOrders', '/merchant/jifenOrderDetail', '/merchant/orders', '/merchant/orderDetail',
  '/merchant/aftersales', '/merchant/aftersaleDetail', '/merchant/reviews', '/merchant/shopPage', '/merchant/staffList', '/merchant/goods',
  '/merchant/goodsDetail', '/merchant/stockLog', '/merchant/coupons', '/merchant/orderWuliu', '/merchant/freightTemplates', '/merchant/freightTemplate',
  '/merchant/packingSlips', '/merchant/figures', '/merchant/todo', '/merchant/funds', '/merchant/fundsLedger', '/merchant/fundsOrders',
  '/merchant/shopWithdrawals', '/merchant/fundsStatement',
  '/platform/jifenGoods', '/platform/jifenOrders', '/platform/jifenOrderDetail', '/platform/interventions', '/platform/interventionDetail',
  '/platform/withdrawals', '/platform/withdrawalDetail', '/platform/rechargeOrders', '/platform/walletSettings', '/platform/shopApplies',
  '/platform/shopApplyDetail', '/platform/shops', '/platform/banners', '/platform/categories', '/platform/agreements', '/platform/prizes',
  '/platform/prizeCoupons', '/platform/promoConfig', '/platform/prizeShipments', '/platform/referrals', '/platform/bannerPicks',
  '/platform/auditLog', '/platform/operators', '/platform/orders', '/platform/orderDetail', '/platform/members', '/platform/memberDetail',
  '/platform/memberMoneyLog', '/platform/memberJifenLog', '/platform/goods', '/platform/reviews', '/platform/refundIssues', '/platform/figures',
  '/platform/commissionRates', '/platform/shopBalances', '/platform/shopWithdrawals', '/platform/shopWithdrawalDetail', '/platform/settlementStatement',
  '/platform/billChecks', '/platform/billDifferences',
] as const;

/**
 * GET operations sent once: a draw spends points, three end or bind an account's sign-in, a
 * payment's state asks its provider and settles what the provider reports paid, the exports (of
 * orders, of statements) are written to the audit log, and the back office's alerts are a stream
 * its browser opens again by itself.
 */
export const NEVER_RETRIED_GETS = [
  '/startChoujiang', '/logoff', '/userLogout', '/bangdingWeiXin', '/getPayState', '/merchant/exportOrders', '/merchant/alerts',
  '/merchant/fundsStatementExport', '/platform/settlementStatementExport',
] as const;
