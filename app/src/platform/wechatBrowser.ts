// WeChat's own browser, and the bridge it gives pages.
//
// How the app tells it runs inside WeChat: WeChat's browser names itself `MicroMessenger` in the user
// agent (on phones and in WeChat for Windows and Mac alike). Paying inside it goes through
// `WeixinJSBridge`, an object WeChat puts on the page itself, sometimes only after the page's code has
// started: then WeChat fires `WeixinJSBridgeReady` on the document once it is there.

/** What a page reaches of WeChat's bridge. */
export interface WeixinBridge {
  invoke(name: string, args: Record<string, unknown>, done: (res: { err_msg?: string; errMsg?: string }) => void): void;
}

/** The page runs inside WeChat's browser. */
export function inWeChatBrowser(ua: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): boolean {
  return /MicroMessenger/i.test(ua);
}

/** How long the bridge may take to appear after the page started. */
export const BRIDGE_WAIT_MS = 3000;

/** WeChat's bridge once it is on the page; null outside WeChat or when it does not come in time. */
export function weixinBridge(waitMs = BRIDGE_WAIT_MS): Promise<WeixinBridge | null> {
  const now = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
  if (now && typeof now.invoke === 'function') return Promise.resolve(now);
  if (!inWeChatBrowser()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer);
      const b = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
      resolve(b && typeof b.invoke === 'function' ? b : null);
    };
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready);
      resolve(null);
    }, waitMs);
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true });
  });
}
