// Opening screens by kind, and a toast. `router` has no login guard.
import { navigateBack, navigateTo, preloadPage, reLaunch, redirectTo, switchTab } from '../../platform/nav';
import { showToast } from '../../platform/ui';

export type RouteKind = 'back' | 'redirect' | 'relaunch' | 'bar' | 'switchTab' | 'preload' | 'navigate' | string;

/** "back": back `target` screens (default 1); "redirect", "relaunch", "bar"/"switchTab", "preload"; anything else pushes. */
export function router(target?: string | number, kind?: RouteKind): Promise<boolean> {
  switch (kind) {
    case 'back':
      return navigateBack(target == null || target === '' ? 1 : Number(target) || 1);
    case 'redirect':
      return redirectTo(String(target ?? ''));
    case 'relaunch':
      return reLaunch(String(target ?? ''));
    case 'bar':
    case 'switchTab':
      return switchTab(String(target ?? ''));
    case 'preload':
      return preloadPage(String(target ?? ''));
    default:
      return navigateTo(String(target ?? ''));
  }
}

/** A toast with the text, without an icon, for 2000 ms. */
export function toast(title: unknown): void {
  showToast({ title: String(title ?? ''), icon: 'none', duration: 2000 });
}

export const navUtils = { router, toast };
export default navUtils;
