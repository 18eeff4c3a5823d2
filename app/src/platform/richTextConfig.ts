// What the rich-text view lets through of server HTML: DOMPurify's safe HTML profile, without
// style sheets and form controls (they would restyle or act on the app around the text).
export const RICH_TEXT_PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};
