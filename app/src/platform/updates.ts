// A new build of the app: its service worker has installed and waits. The app offers
// "发现新版本,点击更新" only while the stack holds a single tab screen, since the reload that
// follows reopens the tab on top and would lose the state of any screen above it; otherwise the
// offer waits until the member is back on a tab root alone, and without a tap the new version
// takes over at the next cold start (the browser starts the waiting worker once no page uses the
// old one).
import { computed, ref, watchEffect } from 'vue';
import { stack } from './nav';
import { isTabRoute } from './screens';

export const UPDATE_TEXT = '发现新版本,点击更新';

/** A reload now loses nothing: one tab screen alone on the stack. */
export function reloadLosesNothing(): boolean {
  return stack.length === 1 && isTabRoute(stack[0].route);
}

const waiting = ref<null | (() => void)>(null);

/** The offer shows now: a new version waits and a reload loses nothing. */
export const updateOffered = computed(() => waiting.value !== null && reloadLosesNothing());

let mounted = false;

/** A new version waits; `apply` starts it and reloads the page. */
export function newVersionWaiting(apply: () => void): void {
  waiting.value = apply;
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  // A pill above the tab bar, inside the app column (which places fixed elements against itself).
  const bar = document.createElement('button');
  bar.type = 'button';
  bar.className = 'v-update';
  bar.dataset.test = 'app-update';
  bar.textContent = UPDATE_TEXT;
  bar.style.cssText = 'position:fixed;left:50%;bottom:calc(62px + env(safe-area-inset-bottom));z-index:2100;transform:translateX(-50%);'
    + 'padding:9px 18px;border:0;border-radius:20px;background:rgba(30,30,30,.88);color:#fff;font-size:14px;white-space:nowrap;box-shadow:0 4px 14px rgba(0,0,0,.18)';
  bar.addEventListener('click', applyUpdate);
  (document.getElementById('app') ?? document.body).appendChild(bar);
  watchEffect(() => { bar.hidden = !updateOffered.value; });
}

/** The member tapped the offer. */
export function applyUpdate(): void {
  const apply = waiting.value;
  if (!apply || !reloadLosesNothing()) return;
  waiting.value = null;
  apply();
}

/** Forgets a waiting version (used by tests). */
export function resetUpdates(): void {
  waiting.value = null;
}
