// What the app does once its first screen is open, loaded only then, so that none of it is in the
// first screen's code: the toast of a start without network, the code no first screen uses (the
// dialog, the picture viewer) and the service worker of the installable app.
import { registerSW } from 'virtual:pwa-register';
import { LOAD_FAILED, showToast } from './ui';
import { newVersionWaiting } from './updates';

/**
 * How long after the first screen the rest loads and the worker is registered (its precache then
 * downloads the app), when the page is idle: it never competes with the first screen.
 */
export const LATER_MS = 3000;
/** A page shown again asks for a new build at most this often. */
const UPDATE_CHECK_MS = 60_000;

/**
 * The first screen has opened. Started from the precached shell (no network), the app says so
 * with the network-failure toast; the reads of the screen then fail as they do without a network.
 */
export function afterFirstScreen(): void {
  if (document.documentElement.dataset.shell === 'offline') showToast({ title: LOAD_FAILED, icon: 'none', duration: 2000 });
  const idle = (fn: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 2000 }) : fn());
  setTimeout(() => idle(() => {
    // Fetched and kept by the browser: the first dialog or picture opened then finds them at once.
    void import('./dialogs').catch(() => {});
    void import('./viewer').catch(() => {});
    registerWorker();
  }), LATER_MS);
}

/**
 * A service worker needs a secure context (HTTPS, or localhost): opened over plain HTTP at a LAN
 * address the app runs without one, and nothing is said.
 */
export function canRegister(w: Pick<Window, 'isSecureContext' | 'navigator'> = window): boolean {
  return w.isSecureContext === true && 'serviceWorker' in w.navigator;
}

function registerWorker(): void {
  if (!canRegister()) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => newVersionWaiting(() => void update(true)),
    onRegisteredSW: (_url, registration) => {
      if (registration) checkWhenShown(registration);
    },
    onRegisterError: (e) => console.warn('[app] service worker not registered', e),
  });
}

/** The page is a single screen app: it is never navigated again, so it asks for a new build when shown again. */
function checkWhenShown(registration: ServiceWorkerRegistration): void {
  let last = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - last < UPDATE_CHECK_MS) return;
    last = Date.now();
    registration.update().catch(() => {});
  });
}
