// Answers the server put into the page for the first screen (index.html's data block
// "first-answers", keyed by operation and query as this client asks for them): the first read of
// each, made while the page is young, is answered from there instead of the network. The answers
// were read at most a few seconds before the page was sent; later reads always go to the server.

/** How long after the page started its answers may stand in for a read. */
export const FIRST_ANSWERS_MS = 5000;

let answers: Map<string, string> | null = null;

function read(): Map<string, string> {
  const found = new Map<string, string>();
  const el = typeof document !== 'undefined' ? document.getElementById('first-answers') : null;
  if (el?.textContent) {
    try {
      const all = JSON.parse(el.textContent) as Record<string, unknown>;
      for (const [key, answer] of Object.entries(all)) found.set(key, JSON.stringify(answer));
    } catch {
      // a damaged block: every read asks the server
    }
  }
  el?.remove();
  return found;
}

/** The page's answer of `key` ("/getSlideshowList", "/getProductList?pageNo=1&pageSize=10"), once. */
export function takeFirstAnswer(key: string): string | undefined {
  answers ??= read();
  const text = answers.get(key);
  if (text === undefined) return undefined;
  answers.delete(key);
  return performance.now() <= FIRST_ANSWERS_MS ? text : undefined;
}

/** Forgets what was read (used by tests). */
export function resetFirstAnswers(): void {
  answers = null;
}
