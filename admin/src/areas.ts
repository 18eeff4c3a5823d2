// The areas of the back office and who may use them. The navigation shows only the areas of the
// signed-in role; the server checks the role again on every call.
import { defineAsyncComponent, type Component } from 'vue';
import { BACKOFFICE_ROLES, ROLE_NAMES, isPlatformRole, type StaffRole } from '@velko/contract';
import type { StaffInfo } from './api';

/**
 * An alias of the contract's type, so a role name added there type-checks here at once. It still
 * opens no area until some `roles` list below contains it.
 */
export type Role = StaffRole;

/**
 * One entry ties a key to the roles that may use it and the views that show it. Both views are
 * optional: `chat` has neither, `coupons` has a list only, and `orders` has both. Code that
 * renders an area must therefore allow for `list` or `detail` being undefined.
 */
export interface Area {
  key: string;
  title: string;
  /** Vant icon name */
  icon: string;
  /**
   * Many entries hold the contract's own array rather than a copy, so `readonly` keeps code from
   * changing, through an area, a list that other areas share. An empty list would hide the area
   * from everyone.
   */
  roles: readonly Role[];
  /** the list view and the view of one record; the chat area is the console instead */
  list?: Component;
  /**
   * Left out where the list has no separate page for one record. In the table below, an entry with
   * a detail view also has a list view.
   */
  detail?: Component;
}

/**
 * The order matters: areasOf filters without sorting, so a role gets its areas in the order
 * written here. Each view is wrapped in defineAsyncComponent, so its module is fetched when it is
 * first rendered, and importing this table loads none of them. The two points areas join a shop
 * list and a platform list; a role named in both would still get the area once, because the lookup
 * only asks whether the role is included.
 */
export const AREAS: Area[] = [
  {
    key: 'dashboard', title: '首页', icon: 'chart-trending-o', roles: BACKOFFICE_ROLES.todo,
    list: defineAsyncComponent(() => import('./views/dashboard/Dashboard.vue')),
  },
  { key: 'chat', title: '客服', icon: 'chat-o', roles: ['shopStaff', 'shopAdmin'] },
  {
    key: 'orders', title: '订单', icon: 'orders-o', roles: ['shopStaff', 'shopAdmin'],
    list: defineAsyncComponent(() => import('./views/orders/OrderList.vue')),
    detail: defineAsyncComponent(() => import('./views/orders/OrderDetail.vue')),
  },
  {
    key: 'aftersale', title: '售后', icon: 'after-sale', roles: ['shopAdmin'],
    list: defineAsyncComponent(() => import('./views/aftersale/ApplyList.vue')),
    detail: defineAsyncComponent(() => import('./views/aftersale/ApplyDetail.vue')),
  },
  {
    key: 'reviews', title: '评价', icon: 'comment-o', roles: ['shopStaff', 'shopAdmin'],
    list: defineAsyncComponent(() => import('./views/reviews/ReviewList.vue')),
  },
  {
    key: 'interventions', title: '平台介入', icon: 'shield-o', roles: BACKOFFICE_ROLES.interventions,
    list: defineAsyncComponent(() => import('./views/interventions/InterventionList.vue')),
    detail: defineAsyncComponent(() => import('./views/interventions/InterventionDetail.vue')),
  },
  {
    key: 'platformOrders', title: '全部订单', icon: 'orders-o', roles: BACKOFFICE_ROLES.platformOrders,
    list: defineAsyncComponent(() => import('./views/platform/PlatformOrderList.vue')),
    detail: defineAsyncComponent(() => import('./views/platform/PlatformOrderDetail.vue')),
  },
  {
    key: 'goods', title: '商品', icon: 'goods-collect-o', roles: ['shopAdmin'],
    list: defineAsyncComponent(() => import('./views/goods/GoodsList.vue')),
    detail: defineAsyncComponent(() => import('./views/goods/GoodsEdit.vue')),
  },
  {
    key: 'freight', title: '运费模板', icon: 'location-o', roles: ['shopAdmin'],
    list: defineAsyncComponent(() => import('./views/freight/FreightList.vue')),
    detail: defineAsyncComponent(() => import('./views/freight/FreightEdit.vue')),
  },
  {
    key: 'coupons', title: '优惠券', icon: 'coupon-o', roles: ['shopAdmin'],
    list: defineAsyncComponent(() => import('./views/shop/CouponList.vue')),
  },
  {
    key: 'shop', title: '店铺', icon: 'shop-o', roles: ['shopAdmin'],
    list: defineAsyncComponent(() => import('./views/shop/ShopPage.vue')),
  },
  {
    key: 'funds', title: '资金', icon: 'balance-o', roles: BACKOFFICE_ROLES.shopFunds,
    list: defineAsyncComponent(() => import('./views/funds/Funds.vue')),
  },
  {
    key: 'shopApplies', title: '入驻审核', icon: 'certificate', roles: BACKOFFICE_ROLES.shopReview,
    list: defineAsyncComponent(() => import('./views/platform/ShopApplyList.vue')),
    detail: defineAsyncComponent(() => import('./views/platform/ShopApplyDetail.vue')),
  },
  {
    key: 'shops', title: '店铺管理', icon: 'shop-o', roles: BACKOFFICE_ROLES.shopReview,
    list: defineAsyncComponent(() => import('./views/platform/ShopList.vue')),
  },
  {
    key: 'home', title: '首页内容', icon: 'photo-o', roles: BACKOFFICE_ROLES.platformContent,
    list: defineAsyncComponent(() => import('./views/platform/HomeContent.vue')),
  },
  {
    key: 'agreements', title: '协议规则', icon: 'description', roles: BACKOFFICE_ROLES.platformContent,
    list: defineAsyncComponent(() => import('./views/platform/Agreements.vue')),
  },
  {
    key: 'promotions', title: '抽奖推广', icon: 'gift-o', roles: BACKOFFICE_ROLES.promotions,
    list: defineAsyncComponent(() => import('./views/promotions/Promotions.vue')),
  },
  {
    key: 'withdrawals', title: '提现审核', icon: 'balance-pay', roles: BACKOFFICE_ROLES.platformWallet,
    list: defineAsyncComponent(() => import('./views/wallet/WithdrawList.vue')),
    detail: defineAsyncComponent(() => import('./views/wallet/WithdrawDetail.vue')),
  },
  {
    key: 'settlement', title: '结算', icon: 'balance-list-o', roles: BACKOFFICE_ROLES.platformSettlement,
    list: defineAsyncComponent(() => import('./views/settlement/Settlement.vue')),
    detail: defineAsyncComponent(() => import('./views/settlement/ShopWithdrawalDetail.vue')),
  },
  {
    key: 'recharges', title: '充值订单', icon: 'gold-coin-o', roles: BACKOFFICE_ROLES.platformWallet,
    list: defineAsyncComponent(() => import('./views/wallet/RechargeList.vue')),
  },
  {
    key: 'refundIssues', title: '退款异常', icon: 'warning-o', roles: BACKOFFICE_ROLES.platformWallet,
    list: defineAsyncComponent(() => import('./views/wallet/RefundIssues.vue')),
  },
  {
    key: 'bills', title: '对账差异', icon: 'balance-list-o', roles: BACKOFFICE_ROLES.bills,
    list: defineAsyncComponent(() => import('./views/wallet/BillDifferences.vue')),
  },
  {
    key: 'jifenGoods', title: '积分商品', icon: 'points', roles: [...BACKOFFICE_ROLES.jifenGoods, ...BACKOFFICE_ROLES.platformJifen],
    list: defineAsyncComponent(() => import('./views/points/GoodsList.vue')),
  },
  {
    key: 'jifenOrders', title: '积分订单', icon: 'logistics', roles: [...BACKOFFICE_ROLES.jifenOrders, ...BACKOFFICE_ROLES.platformJifen],
    list: defineAsyncComponent(() => import('./views/points/PointsOrderList.vue')),
    detail: defineAsyncComponent(() => import('./views/points/PointsOrderDetail.vue')),
  },
  {
    key: 'walletSettings', title: '钱包设置', icon: 'setting-o', roles: BACKOFFICE_ROLES.platformWallet,
    list: defineAsyncComponent(() => import('./views/wallet/WalletSettings.vue')),
  },
  {
    key: 'members', title: '会员', icon: 'friends-o', roles: BACKOFFICE_ROLES.members,
    list: defineAsyncComponent(() => import('./views/platform/MemberList.vue')),
    detail: defineAsyncComponent(() => import('./views/platform/MemberDetail.vue')),
  },
  {
    key: 'moderation', title: '违规处理', icon: 'warning-o', roles: BACKOFFICE_ROLES.moderation,
    list: defineAsyncComponent(() => import('./views/platform/Moderation.vue')),
  },
  {
    key: 'operators', title: '平台账号', icon: 'manager-o', roles: BACKOFFICE_ROLES.operators,
    list: defineAsyncComponent(() => import('./views/platform/Operators.vue')),
  },
  {
    key: 'audit', title: '操作日志', icon: 'records-o', roles: BACKOFFICE_ROLES.audit,
    list: defineAsyncComponent(() => import('./views/platform/AuditLog.vue')),
  },
];

/** The prefix of the operations a back-office role uses for the wallet and points areas. */
export const sideOf = (role: Role) => (isPlatformRole(role) ? '/platform' : '/merchant');

/**
 * Passed on unchanged, the same object as the contract's, so that code working with areas can take
 * the role names from here too.
 */
export { ROLE_NAMES };

/**
 * Returns the role exactly as the login carries it, with no check at run time. Its result is what
 * areasOf and sideOf take.
 */
export const roleOf = (staff: StaffInfo): Role => staff.role;

/**
 * Builds a new array on every call, though the Area objects in it are the shared ones from AREAS,
 * so changing one changes it for every caller. For `shopStaff`, the lists written out above let
 * through `chat`, `orders` and `reviews` and drop `aftersale` and `goods`; areas with a contract
 * list depend on that list. A role found in no list gets an empty array, not an error.
 */
export const areasOf = (role: Role) => AREAS.filter((a) => a.roles.includes(role));
