// What the rich-text view lets through of server HTML: DOMPurify's safe HTML profile, without
// style sheets and form controls (they would restyle or act on the app around the text), without
// `class`, and with only the harmless declarations of inline styles.
import DOMPurify from 'dompurify';
import { keptStyle, RICH_TEXT_FORBIDDEN_ATTRIBUTES } from '@velko/contract/richText';

export const RICH_TEXT_PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: RICH_TEXT_FORBIDDEN_ATTRIBUTES,
};

// An instance of its own, so that its hook never touches other uses of DOMPurify; made on first use.
let purify: ReturnType<typeof DOMPurify> | null = null;
function instance() {
  if (purify) return purify;
  purify = DOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = keptStyle(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  });
  return purify;
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Server HTML as the rich-text view shows it; where the browser cannot sanitise, as plain text. */
export function sanitizeRichText(raw: string): string {
  const p = instance();
  return p.isSupported ? String(p.sanitize(raw, RICH_TEXT_PURIFY)) : escape(raw);
}
