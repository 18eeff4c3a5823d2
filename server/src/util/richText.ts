// Rich text written in the back office (product introductions, agreement texts) as it is kept:
// only formatting, pictures and links survive; scripts, handlers, frames, forms and classes are
// removed, and of inline styles only what every rich-text view keeps.
import sanitizeHtml from 'sanitize-html';
import { keptStyle } from '@velko/contract';

const keepStyle = (tagName: string, attribs: sanitizeHtml.Attributes) => {
  const style = attribs.style ? keptStyle(attribs.style) : '';
  const { style: _dropped, ...rest } = attribs;
  return { tagName, attribs: style ? { ...rest, style } : rest };
};

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption'],
  allowedAttributes: {
    img: ['src', 'alt', 'width', 'height'],
    a: ['href', 'title', 'rel', 'target'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  // Styles are filtered by `keptStyle` in the transform below.
  parseStyleAttributes: false,
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    '*': keepStyle,
    a: (tagName, attribs) => keepStyle(tagName, { ...attribs, rel: 'noopener noreferrer nofollow', target: '_blank' }),
  },
};

export function cleanRichText(html: string): string {
  return sanitizeHtml(String(html ?? ''), OPTIONS);
}
