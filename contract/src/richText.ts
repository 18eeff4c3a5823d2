// What a rich text from the server (a product introduction, an agreement, rules) may keep of
// inline styling, for every view that shows one. Texts stay inside their box: nothing that
// positions, layers, transforms or sizes beyond the box survives, nor any style that loads a
// resource. The same views drop `class` (the app's own classes would restyle the text, e.g. as
// a full-screen overlay).

const KEPT: Record<string, RegExp> = {
  'color': /^[#a-z0-9\s.,%()]+$/i,
  'background-color': /^[#a-z0-9\s.,%()]+$/i,
  'font-size': /^(\d{1,2}(\.\d+)?(px|em|rem|%)|small|medium|large|x-large|smaller|larger)$/i,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(normal|italic|oblique)$/i,
  'text-align': /^(left|right|center|justify|start|end)$/i,
  'text-decoration': /^[a-z\s-]+$/i,
  // Pictures fill their box at most.
  'width': /^(100|\d{1,2})(\.\d+)?%$/,
};

/** Colour functions are the only functions a kept value may call (never url(), var(), expression() …). */
const FUNCTIONS_KEPT = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

function valueKept(property: string, value: string): boolean {
  const rule = KEPT[property];
  if (!rule || !rule.test(value)) return false;
  for (const m of value.matchAll(/([a-z-]*)\s*\(/gi)) if (!FUNCTIONS_KEPT.has(m[1].toLowerCase())) return false;
  return true;
}

/** The declarations of a `style` attribute that a rich text keeps; empty: drop the attribute. */
export function keptStyle(style: string): string {
  return style.split(';').map((declaration) => {
    const colon = declaration.indexOf(':');
    if (colon < 0) return '';
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    return valueKept(property, value) ? `${property}: ${value}` : '';
  }).filter(Boolean).join('; ');
}

/** Attributes no rich text keeps. */
export const RICH_TEXT_FORBIDDEN_ATTRIBUTES = ['class'];
