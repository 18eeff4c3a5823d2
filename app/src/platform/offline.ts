// What the service worker keeps of the member's browsing: the public pictures they have seen. The
// worker (built from vite.config.ts) fills the cache; the app empties it when the member logs out or
// cancels the account, so that the next person on the phone does not get them from there.

/** Name of the service worker's cache of /velko/files/ pictures. */
export const PICTURE_CACHE = 'velko-pictures';

/** Empties the cache of seen pictures; nothing happens where the browser keeps no caches. */
export async function clearPictureCache(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE);
  } catch {
    // no cache storage in this context (an insecure page): nothing was kept
  }
}
