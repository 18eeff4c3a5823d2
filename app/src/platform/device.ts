// Clipboard, dialling and system information.
export const APP_NAME = 'Velko商城';
export const APP_VERSION = '1.0.0';
export const APP_VERSION_CODE = '100';

/** Puts a text on the clipboard. Resolves false when the browser refuses. */
export async function setClipboardData(text: string): Promise<boolean> {
  const value = String(text ?? '');
  try {
    // The Clipboard API is absent outside secure contexts and its write can be rejected; both
    // cases go on to the selection copy below.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    // fall through to the selection copy
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = value;
    ta.setAttribute('readonly', '');
    // Moved off screen instead of hidden with display:none, because the element must stay rendered
    // for its text to be selected.
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    // Copies the current selection, so it has to run before the textarea is removed; a browser
    // without execCommand gives false.
    const ok = document.execCommand?.('copy') ?? false;
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

/** Dials a number at once (opens the phone's dialler through a tel: link). */
export function makePhoneCall(phoneNumber: string): void {
  // Drops spaces, brackets and letters but keeps dialling signs: "+86 (10) 1234-5678" becomes
  // "+86101234-5678".
  const n = String(phoneNumber ?? '').replace(/[^\d+#*,;-]/g, '');
  if (!n) return;
  const a = document.createElement('a');
  a.href = `tel:${n}`;
  a.click();
}

export interface SystemInfo {
  appName: string;
  appVersion: string;
  appVersionCode: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  safeAreaInsets: { top: number; bottom: number };
  platform: string;
  language: string;
}

/**
 * Script cannot read env() directly, so a hidden probe takes the insets as padding and the
 * computed style gives them in px.
 */
function insets(): { top: number; bottom: number } {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
    const cs = getComputedStyle(probe);
    // "47px" parses to 47; a value that does not parse counts as 0.
    const r = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
    probe.remove();
    return r;
  } catch {
    return { top: 0, bottom: 0 };
  }
}

/**
 * Measured afresh on each call, so a result kept across a rotation goes stale. Sizes are in CSS
 * pixels.
 */
export function getSystemInfoSync(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const ins = insets();
  return {
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    statusBarHeight: ins.top,
    safeAreaInsets: ins,
    platform: /iphone|ipad|ipod/i.test(ua) ? 'ios' : /android/i.test(ua) ? 'android' : 'web',
    language: typeof navigator !== 'undefined' ? navigator.language : 'zh-CN',
  };
}

/** A random key of 32 hexadecimal digits from the system's secure random source. */
export function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte: 10 gives "0a", so 16 bytes always make 32 digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
