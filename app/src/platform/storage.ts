// Key-value storage of the phone, over localStorage. Values are kept as JSON so that numbers and
// records come back as they went in; a plain text reads back as that text.
function area(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function getStorageSync<T = any>(key: string): T | '' {
  const raw = area()?.getItem(key);
  if (raw == null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export function setStorageSync(key: string, value: unknown): void {
  area()?.setItem(key, JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  area()?.removeItem(key);
}

/** Every key the app keeps between runs: the session token and the chat identity. */
export const APP_STORAGE_KEYS = ['token', 'uid', 'userSig'] as const;

/**
 * Clears the app's storage. On a phone that is the app's own area; in the browser the back office
 * (/h5admin) shares the page's origin and its storage, so only the app's own keys are removed.
 */
export function clearStorageSync(): void {
  for (const key of APP_STORAGE_KEYS) area()?.removeItem(key);
}

export const storage = { get: getStorageSync, set: setStorageSync, remove: removeStorageSync, clear: clearStorageSync };
