// The screen table: every route of the app with its place under the tab bar and its window flags.
// A route's screen is the file its path names: "/pages/my/like" is src/pages/my/like.vue.

export interface ScreenInfo {
  /** Position under the tab bar (1 to 4) for the four tab roots. */
  tab?: number;
  /** The screen has pull-down refresh; without it the screen never receives the refresh event. */
  pullDown?: boolean;
  /** Distance in px from the end of the page at which reaching the bottom fires (default 50). */
  reachBottom?: number;
  /** The screen uses the system navigation bar with this fixed title instead of drawing its own. */
  systemBar?: { title: string; background?: string };
  /** Rendered by the platform's own video surface (full screen, no bar). */
  native?: boolean;
}

export const ENTRY_ROUTE = '/pages/homes/home';
export const LOGIN_ROUTE = '/pages/login/login';
/** The payment screen: where a payment that comes back from a provider's page lands when no screen is waiting for it. */
export const PAY_ROUTE = '/pages/home/payType/payType';
export const DEFAULT_REACH_BOTTOM = 50;

const pulled = { pullDown: true, reachBottom: 50 };

export const SCREENS: Record<string, ScreenInfo> = {
  '/pages/homes/home': { tab: 1, ...pulled },
  '/pages/login/login': {},
  '/pages/login/forgetPwd': {},
  '/pages/login/register': {},
  '/pages/cart/cart': { tab: 2, ...pulled },
  '/pages/message/message': { tab: 3, pullDown: true, reachBottom: 150 },
  '/pages/mys/my': { tab: 4 },
  '/pages/other/agreement': {},
  '/pages/im/im': { pullDown: true, systemBar: { title: '客服', background: '#ffffff' } },
  '/pages/im/im-video': { native: true },
  '/pages/im/video': { systemBar: { title: '视频', background: '#ffffff' } },
  '/pages/my/userinfo/userinfo': {},
  '/pages/my/orderList/orderList': pulled,
  '/pages/my/orderDetail/orderDetail': {},
  '/pages/my/logistics/logistics': { pullDown: true },
  '/pages/my/refund/refund': {},
  '/pages/my/orderComment/orderComment': {},
  '/pages/my/refundDetail/refundDetail': {},
  '/pages/my/integral/integral': pulled,
  '/pages/my/integralDetail/integralDetail': pulled,
  '/pages/my/wallet/wallet': pulled,
  '/pages/my/without/without': {},
  '/pages/my/withoutHistory/withoutHistory': pulled,
  '/pages/my/recharge/recharge': {},
  '/pages/my/rechargeHistory/rechargeHistory': pulled,
  '/pages/my/extendList/extendList': { pullDown: true },
  '/pages/my/coupon/coupon': { reachBottom: 50 },
  '/pages/my/storeIn/storeIn': {},
  '/pages/my/auditList/auditList': {},
  '/pages/my/inviteCode/inviteCode': {},
  '/pages/my/choujiang/choujiang': {},
  '/pages/my/addressList/addressList': {},
  '/pages/my/addressEdit/addressEdit': {},
  '/pages/my/refundSuccess/refundSuccess': {},
  '/pages/my/setting/setting': {},
  '/pages/my/choujiang/record': pulled,
  '/pages/my/setting/kf': {},
  '/pages/my/setting/info': { systemBar: { title: '版本信息', background: '#ffffff' } },
  '/pages/my/comment': pulled,
  '/pages/my/integral/list': { ...pulled, systemBar: { title: '兑换优惠卷' } },
  '/pages/my/admin': { systemBar: { title: '' } },
  '/pages/my/like': { ...pulled, systemBar: { title: '我的收藏' } },
  '/pages/home/searchList/searchList': {},
  '/pages/home/goodsDetail/goodsDetail': {},
  '/pages/home/orderPay/orderPay': {},
  '/pages/home/payType/payType': {},
  '/pages/home/comment/comment': pulled,
  '/pages/home/store/store': pulled,
};

export interface TabEntry {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#BFC6CC',
  selectedColor: '#E70012',
  backgroundColor: '#ffffff',
  list: [
    { route: '/pages/homes/home', text: '首页', icon: '/static/tabbar/a.png', selectedIcon: '/static/tabbar/a1.png' },
    { route: '/pages/cart/cart', text: '购物车', icon: '/static/tabbar/b.png', selectedIcon: '/static/tabbar/b1.png' },
    { route: '/pages/message/message', text: '消息中心', icon: '/static/tabbar/c.png', selectedIcon: '/static/tabbar/c1.png' },
    { route: '/pages/mys/my', text: '我的', icon: '/static/tabbar/d.png', selectedIcon: '/static/tabbar/d1.png' },
  ] as TabEntry[],
};

export const isTabRoute = (route: string) => SCREENS[route]?.tab != null;

/** Splits "/pages/a/b?x=1&y=two" into its path and its query (values as text, decoded). */
export function parseRoute(url: string): { route: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const route = (at < 0 ? url : url.slice(0, at)).trim();
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query };
}

function safeDecode(s: string): string {
  try {
    // A "+" is a plus sign here (route queries are not form-encoded): "C++" stays "C++".
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function formatRoute(route: string, query: Record<string, string>): string {
  const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return qs ? `${route}?${qs}` : route;
}
