// The demo pictures: every product and points good is drawn here as what its name says (a cup as a
// cup, a tent as a tent), as SVG rendered by sharp, and kept in the file storage. Three variants of
// each (colourway, angle, a closer view) give a product its gallery.
import sharp from 'sharp';
import type { Ctx } from '../context.ts';
import { storeUpload } from '../modules/uploads/service.ts';

/**
 * Finished JPEGs by SVG text, kept for the life of the process with no eviction. That suits a
 * bounded set of drawings: goodsPicture builds the same text for the same art, variant and hue, so
 * a repeated seed finds its pictures here. The size is not part of the key, so a given SVG has to
 * be asked for at one width and height throughout.
 */
const rendered = new Map<string, Buffer>();

/** Renders an SVG to JPEG once per process (the seed runs again for every test database). */
export async function renderPicture(svg: string, w: number, h: number): Promise<Buffer> {
  // Looked up by the full text, so a change to any coordinate, colour or background hue in a
  // drawing is a different key and gets rendered afresh. No version number or manual clearing is
  // needed after editing a drawing.
  const hit = rendered.get(svg);
  // A Buffer is an object and therefore truthy even at zero length, so this test fails only when
  // the key is absent. Callers asking for the same SVG receive the very same Buffer, not a copy,
  // and must treat its bytes as read-only: writing into it would change the picture for later
  // calls as well.
  if (hit) return hit;
  // With both sides given, sharp's default fit covers the target and crops what sticks out. The
  // 400×400 drawings keep their full frame at square sizes, while 400×200 would lose the top and
  // bottom. JPEG has no transparency, which is why goodsPicture fills the entire canvas before
  // drawing. Labels are set in fonts found on the machine, so the Chinese ones need a font with
  // those characters installed.
  const buf = await sharp(Buffer.from(svg)).resize(w, h).jpeg({ quality: 80 }).toBuffer();
  // Stored only after the rendering has succeeded, so a failed one leaves no entry and the next
  // call tries again. Two calls for the same SVG that overlap both miss and both render; the later
  // one replaces the entry with an equivalent picture, which costs time but does no harm.
  rendered.set(svg, buf);
  return buf;
}

/** Renders and stores a public picture; its address. */
export async function keepPicture(ctx: Ctx, svg: string, w: number, h: number): Promise<string> {
  // Only the rendering is remembered. storeUpload runs on every call, so asking for the same
  // picture twice hands it to the storage twice, which a new database or storage needs in order to
  // get its own upload. If the rendering throws, storeUpload is not reached.
  return (await storeUpload(ctx, await renderPicture(svg, w, h), null)).url;
}

/** The colours one picture is drawn in. */
export interface Tone {
  /** the object's main colour */
  main: string;
  /** its shade */
  dark: string;
  /** a light tint of it */
  light: string;
  /** a second colour for details */
  accent: string;
}

/**
 * The outer index is a drawing's palette, the inner one the variant, so the order inside a row
 * decides which colourway is the main view. Each row needs three tones, because tone() picks from
 * 0 to 2: a missing one would come back undefined and a fourth would not be picked. New rows
 * belong at the end, since the drawings refer to rows by position. White accents are spelled
 * '#ffffff' in full because the onesie drawing compares with exactly that text to swap in the main
 * colour, where a white dot would hardly show.
 */
const TONES: Tone[][] = [
  // each art's three variants pick from its own palette row by index
  [{ main: '#2f3640', dark: '#1e242b', light: '#718093', accent: '#00a8ff' }, { main: '#dcdde1', dark: '#a4a7ad', light: '#f5f6fa', accent: '#e84118' }, { main: '#273c75', dark: '#192a56', light: '#4a69bd', accent: '#fbc531' }],
  [{ main: '#e84118', dark: '#b33215', light: '#ff7f61', accent: '#fbc531' }, { main: '#44bd32', dark: '#2e8a22', light: '#7bed9f', accent: '#ffffff' }, { main: '#0097e6', dark: '#0070ab', light: '#74b9ff', accent: '#ffffff' }],
  [{ main: '#00b894', dark: '#008c6f', light: '#81ecec', accent: '#fdcb6e' }, { main: '#fbc531', dark: '#d8a21b', light: '#ffe38a', accent: '#2f3640' }, { main: '#9c88ff', dark: '#7158e2', light: '#c9beff', accent: '#ffffff' }],
  // white first, for what is mostly sold white
  [{ main: '#f5f6fa', dark: '#b8bec8', light: '#ffffff', accent: '#00a8ff' }, { main: '#2f3640', dark: '#1e242b', light: '#57606f', accent: '#fbc531' }, { main: '#ffb8b8', dark: '#e58e8e', light: '#ffe0e0', accent: '#ffffff' }],
];

/**
 * Both indexes wrap, so tone(5, 4) gives the same as tone(1, 1), the green one. The palettes in
 * use run from 0 to 3 and fit the four rows without wrapping. Negative numbers don't wrap in
 * JavaScript: -1 % 4 is -1, which finds no row and throws on the second index. The result is the
 * shared table entry, so it is for reading only.
 */
export const tone = (row: number, variant: number): Tone => TONES[row % TONES.length][variant % 3];

/**
 * Gives back the inner SVG elements only; goodsPicture adds the root element, the background and
 * the view. The elements paint in the order written, so shadows come first and details last. A
 * drawing may ignore the tone, as the toast, milk and teddy do with their fixed colours; its
 * variants then differ by background and view alone. Gradients defined inside share the document
 * with the background's, so their ids must not be bg. The text goes in unescaped and has to be
 * well-formed XML, with each tag closed.
 */
type Art = (t: Tone) => string;

/**
 * The soft shadow under the goods. The height defaults to a sixth of the half-width: sh(200, 352,
 * 90) is 15 high from centre to edge, while the robot vacuum passes 26 for its wider footprint. It
 * has to come first in a drawing, since later elements cover earlier ones and the object must hide
 * the part of the shadow behind it. Black at 13% darkens whatever background hue lies below, so no
 * colour is needed here.
 */
const sh = (cx: number, cy: number, rx: number, ry = rx / 6) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="rgba(0,0,0,.13)"/>`;
/**
 * A white highlight at 35%, to be placed after the body it lies on, or the body would cover it. A
 * radius of half the shorter side gives fully rounded ends: the dumbbell's strips are 8 wide with
 * radius 4, and the cream jar's is 12 high with the default 6. SVG limits a larger radius to that
 * half, so too big a value does not distort the shape.
 */
const shine = (x: number, y: number, w: number, h: number, r = 6) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="rgba(255,255,255,.35)"/>`;

/** Each drawing on a 400×400 canvas, centred, resting on a soft shadow. */
export const ARTS: Record<string, { art: Art; palette: number }> = {
  // ---- phones and gadgets ----
  phone: { palette: 0, art: (t) => `${sh(200, 352, 90)}<rect x="125" y="48" width="150" height="300" rx="26" fill="${t.dark}"/><rect x="134" y="58" width="132" height="280" rx="18" fill="#101418"/>
    <rect x="140" y="66" width="120" height="264" rx="14" fill="url(#scr)"/><rect x="182" y="70" width="36" height="8" rx="4" fill="#101418"/>
    <circle cx="168" cy="140" r="12" fill="rgba(255,255,255,.8)"/><rect x="150" y="280" width="100" height="26" rx="13" fill="rgba(255,255,255,.3)"/>
    <defs><linearGradient id="scr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${t.accent}"/><stop offset="1" stop-color="#8e44ad"/></linearGradient></defs>` },
  tablet: { palette: 0, art: (t) => `${sh(200, 330, 150)}<rect x="60" y="90" width="280" height="220" rx="20" fill="${t.dark}"/><rect x="72" y="102" width="256" height="196" rx="10" fill="url(#tab)"/>
    <circle cx="200" cy="96" r="3" fill="#555"/><rect x="92" y="130" width="90" height="60" rx="8" fill="rgba(255,255,255,.55)"/><rect x="196" y="130" width="110" height="12" rx="6" fill="rgba(255,255,255,.7)"/>
    <rect x="196" y="152" width="80" height="10" rx="5" fill="rgba(255,255,255,.5)"/><rect x="92" y="210" width="214" height="60" rx="8" fill="rgba(255,255,255,.3)"/>
    <rect x="300" y="240" width="14" height="110" rx="7" transform="rotate(25 307 295)" fill="${t.light}"/>
    <defs><linearGradient id="tab" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#48dbfb"/><stop offset="1" stop-color="#0abde3"/></linearGradient></defs>` },
  earbuds: { palette: 3, art: (t) => `${sh(200, 340, 120)}<rect x="105" y="180" width="190" height="150" rx="60" fill="${t.main}" stroke="${t.dark}" stroke-width="4"/>
    <line x1="110" y1="235" x2="290" y2="235" stroke="${t.dark}" stroke-width="4"/><circle cx="200" cy="290" r="5" fill="#2ecc71"/>
    <g><ellipse cx="150" cy="130" rx="34" ry="38" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><rect x="140" y="150" width="22" height="70" rx="11" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><ellipse cx="150" cy="124" rx="14" ry="16" fill="#444"/></g>
    <g transform="translate(100 0)"><ellipse cx="150" cy="130" rx="34" ry="38" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><rect x="140" y="150" width="22" height="70" rx="11" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><ellipse cx="150" cy="124" rx="14" ry="16" fill="#444"/></g>` },
  watch: { palette: 0, art: (t) => `${sh(200, 360, 70)}<rect x="160" y="30" width="80" height="110" rx="14" fill="${t.accent}"/><rect x="160" y="260" width="80" height="110" rx="14" fill="${t.accent}"/>
    <circle cx="200" cy="80" r="5" fill="rgba(0,0,0,.2)"/><circle cx="200" cy="320" r="5" fill="rgba(0,0,0,.25)"/><circle cx="200" cy="340" r="5" fill="rgba(0,0,0,.25)"/>
    <rect x="130" y="120" width="140" height="160" rx="36" fill="${t.dark}"/><rect x="142" y="132" width="116" height="136" rx="28" fill="#0b0f14"/>
    <rect x="270" y="170" width="12" height="34" rx="5" fill="${t.dark}"/><text x="200" y="205" font-size="40" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">10:08</text>
    <path d="M165 236 h18 l8 -14 l10 28 l8 -14 h26" stroke="#ff4757" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` },
  charger: { palette: 3, art: (t) => `${sh(200, 345, 110)}<path d="M300 210 C360 220 350 320 270 330" stroke="${t.dark}" stroke-width="10" fill="none" stroke-linecap="round"/>
    <rect x="120" y="110" width="170" height="210" rx="28" fill="${t.main}" stroke="${t.dark}" stroke-width="4"/>${shine(134, 122, 20, 150, 10)}
    <rect x="170" y="70" width="16" height="44" rx="3" fill="#b2bec3"/><rect x="226" y="70" width="16" height="44" rx="3" fill="#b2bec3"/>
    <rect x="160" y="170" width="90" height="22" rx="6" fill="#2d3436"/><rect x="160" y="206" width="90" height="22" rx="6" fill="#2d3436"/><rect x="176" y="242" width="58" height="22" rx="11" fill="#2d3436"/>
    <text x="205" y="300" font-size="24" font-family="sans-serif" font-weight="bold" fill="${t.dark}" text-anchor="middle">65W</text>` },
  actionCam: { palette: 0, art: (t) => `${sh(200, 330, 130)}<rect x="90" y="120" width="220" height="180" rx="26" fill="${t.main}"/>${shine(100, 130, 200, 20, 8)}
    <rect x="250" y="100" width="40" height="24" rx="6" fill="#e84118"/><circle cx="175" cy="215" r="62" fill="#2d3436" stroke="${t.light}" stroke-width="6"/>
    <circle cx="175" cy="215" r="38" fill="#0a3d62"/><circle cx="175" cy="215" r="18" fill="#111"/><circle cx="162" cy="202" r="8" fill="rgba(255,255,255,.6)"/>
    <rect x="250" y="180" width="42" height="70" rx="8" fill="#1e272e"/><text x="271" y="222" font-size="18" font-family="sans-serif" fill="#fff" text-anchor="middle">4K</text>` },
  powerBank: { palette: 3, art: (t) => `${sh(200, 345, 110)}<rect x="130" y="60" width="140" height="270" rx="28" fill="${t.main}" stroke="${t.dark}" stroke-width="4"/>${shine(142, 72, 16, 230, 8)}
    <g fill="#2ecc71"><circle cx="180" cy="110" r="7"/><circle cx="200" cy="110" r="7"/><circle cx="220" cy="110" r="7"/><circle cx="240" cy="110" r="7" fill="rgba(0,0,0,.2)"/></g>
    <text x="200" y="210" font-size="30" font-family="sans-serif" font-weight="bold" fill="${t.dark}" text-anchor="middle">20000</text><text x="200" y="240" font-size="18" font-family="sans-serif" fill="${t.dark}" text-anchor="middle">mAh</text>
    <rect x="170" y="318" width="60" height="10" rx="5" fill="#2d3436"/>` },
  // ---- appliances ----
  kettle: { palette: 1, art: (t) => `${sh(200, 350, 120)}<rect x="100" y="320" width="190" height="26" rx="10" fill="#2d3436"/>
    <path d="M120 320 L140 120 Q200 100 260 120 L278 320 Z" fill="#dfe6e9" stroke="#b2bec3" stroke-width="4"/><path d="M140 120 Q200 100 260 120 L262 140 Q200 122 138 140 Z" fill="${t.main}"/>
    <path d="M140 140 L108 110 L96 118 L130 170 Z" fill="#b2bec3"/><path d="M272 150 Q340 160 330 240 Q322 300 276 300" stroke="${t.main}" stroke-width="22" fill="none" stroke-linecap="round"/>
    ${shine(160, 150, 16, 150, 8)}<rect x="180" y="250" width="40" height="10" rx="5" fill="${t.main}"/>` },
  fan: { palette: 2, art: (t) => `${sh(200, 360, 90)}<rect x="190" y="250" width="20" height="100" fill="#b2bec3"/><ellipse cx="200" cy="352" rx="80" ry="14" fill="#636e72"/>
    <circle cx="200" cy="160" r="118" fill="rgba(255,255,255,.5)" stroke="#636e72" stroke-width="6"/>
    <g fill="${t.accent === '#ffffff' ? t.main : t.main}" opacity=".9">${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="200" cy="105" rx="26" ry="52" transform="rotate(${a} 200 160)"/>`).join('')}</g>
    <circle cx="200" cy="160" r="24" fill="#2d3436"/>${[0, 30, 60, 90, 120, 150].map((a) => `<line x1="82" y1="160" x2="318" y2="160" stroke="#636e72" stroke-width="2" transform="rotate(${a} 200 160)"/>`).join('')}` },
  robotVacuum: { palette: 0, art: (t) => `${sh(200, 320, 160, 26)}<ellipse cx="200" cy="270" rx="160" ry="52" fill="${t.dark}"/><ellipse cx="200" cy="250" rx="160" ry="52" fill="${t.main}"/>
    <ellipse cx="200" cy="244" rx="120" ry="36" fill="${t.light}" opacity=".5"/><ellipse cx="200" cy="236" rx="34" ry="14" fill="#1e272e"/><circle cx="200" cy="234" r="5" fill="#00d2d3"/>
    <path d="M70 262 Q200 318 330 262" stroke="${t.accent}" stroke-width="5" fill="none"/><line x1="90" y1="305" x2="60" y2="330" stroke="#636e72" stroke-width="5"/><line x1="310" y1="305" x2="340" y2="330" stroke="#636e72" stroke-width="5"/>` },
  blender: { palette: 1, art: (t) => `${sh(200, 360, 100)}<path d="M130 250 L270 250 L290 350 L110 350 Z" fill="${t.main}"/><circle cx="200" cy="300" r="18" fill="#fff"/><circle cx="200" cy="300" r="8" fill="${t.dark}"/>
    <path d="M135 70 L265 70 L250 250 L150 250 Z" fill="rgba(223,249,251,.75)" stroke="#b2bec3" stroke-width="4"/><path d="M142 150 L258 150 L250 250 L150 250 Z" fill="#ff9f43" opacity=".8"/>
    <rect x="128" y="54" width="144" height="22" rx="8" fill="#2d3436"/><path d="M265 100 Q310 110 300 190 L256 196" stroke="#b2bec3" stroke-width="12" fill="none"/><path d="M185 230 L215 230 L200 210 Z" fill="#636e72"/>` },
  handVacuum: { palette: 2, art: (t) => `${sh(200, 368, 120)}<rect x="192" y="150" width="16" height="180" rx="6" fill="#b2bec3"/>
    <path d="M110 330 L290 330 Q300 330 300 342 L300 352 Q300 362 288 362 L112 362 Q100 362 100 352 L100 342 Q100 330 110 330 Z" fill="#2d3436"/><rect x="112" y="352" width="176" height="8" fill="${t.main}"/>
    <rect x="166" y="70" width="68" height="96" rx="20" fill="${t.main}"/><rect x="176" y="118" width="48" height="56" rx="12" fill="rgba(223,249,251,.85)" stroke="${t.dark}" stroke-width="3"/>
    <path d="M234 84 Q282 84 276 40 Q272 20 240 24 L226 26" stroke="${t.dark}" stroke-width="16" fill="none" stroke-linecap="round"/><circle cx="200" cy="92" r="6" fill="#fff"/>`,
  },
  riceCooker: { palette: 0, art: (t) => `${sh(200, 350, 140)}<path d="M80 190 Q80 340 200 340 Q320 340 320 190 Z" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/>
    <path d="M70 190 Q70 110 200 110 Q330 110 330 190 Z" fill="${t.main}"/><rect x="170" y="96" width="60" height="22" rx="10" fill="${t.dark}"/>
    <rect x="150" y="230" width="100" height="50" rx="12" fill="#1e272e"/><text x="200" y="264" font-size="24" font-family="sans-serif" fill="#2ecc71" text-anchor="middle">4L</text>
    <circle cx="270" cy="255" r="10" fill="${t.accent}"/>${shine(110, 140, 60, 14, 7)}` },
  // ---- clothes, shoes, bags ----
  tshirt: { palette: 1, art: (t) => `${sh(200, 352, 120)}<path d="M140 70 Q200 100 260 70 L340 110 L310 180 L280 165 L280 340 L120 340 L120 165 L90 180 L60 110 Z" fill="${t.main}" stroke="${t.dark}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M160 74 Q200 118 240 74" stroke="${t.dark}" stroke-width="6" fill="none"/><path d="M120 165 L90 180 M280 165 L310 180" stroke="${t.dark}" stroke-width="3"/>` },
  sportTee: { palette: 1, art: (t) => `${sh(200, 352, 120)}<path d="M150 70 Q200 92 250 70 L340 120 L312 182 L282 168 L282 340 L118 340 L118 168 L88 182 L60 120 Z" fill="${t.main}" stroke="${t.dark}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M150 70 L118 168 M250 70 L282 168" stroke="${t.accent}" stroke-width="10"/><path d="M170 72 L200 110 L230 72" stroke="${t.dark}" stroke-width="6" fill="none"/>
    <path d="M175 200 l14 -14 l14 14 l14 -14 l14 14" stroke="${t.accent}" stroke-width="5" fill="none"/>` },
  backpack: { palette: 2, art: (t) => `${sh(200, 355, 120)}<path d="M160 70 Q200 30 240 70" stroke="${t.dark}" stroke-width="12" fill="none"/>
    <rect x="100" y="70" width="200" height="280" rx="50" fill="${t.main}" stroke="${t.dark}" stroke-width="4"/><rect x="130" y="200" width="140" height="120" rx="24" fill="${t.light}" stroke="${t.dark}" stroke-width="3"/>
    <line x1="140" y1="228" x2="260" y2="228" stroke="${t.dark}" stroke-width="4" stroke-dasharray="8 5"/><rect x="190" y="214" width="20" height="30" rx="4" fill="${t.accent}"/>
    <path d="M140 110 Q200 90 260 110" stroke="${t.dark}" stroke-width="3" fill="none"/>` },
  downJacket: { palette: 0, art: (t) => `${sh(200, 360, 130)}<path d="M150 60 Q200 30 250 60 L270 90 L330 120 L350 320 L300 330 L290 200 L290 340 L110 340 L110 200 L100 330 L50 320 L70 120 L130 90 Z" fill="${t.main}" stroke="${t.dark}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M150 60 Q200 120 250 60 Q240 20 200 18 Q160 20 150 60 Z" fill="${t.dark}"/>${[130, 170, 210, 250, 290].map((y) => `<path d="M110 ${y} Q200 ${y + 14} 290 ${y}" stroke="${t.dark}" stroke-width="3" fill="none"/>`).join('')}
    <line x1="200" y1="90" x2="200" y2="340" stroke="${t.light}" stroke-width="5"/>${[150, 230, 300].map((y) => `<path d="M58 ${y + 20} Q80 ${y + 28} 100 ${y + 20} M300 ${y + 20} Q320 ${y + 28} 342 ${y + 20}" stroke="${t.dark}" stroke-width="3" fill="none"/>`).join('')}` },
  runningShoe: { palette: 1, art: (t) => `${sh(200, 318, 160)}<path d="M50 250 Q50 160 110 150 L170 140 Q200 200 260 200 L330 215 Q360 225 356 262 L356 280 L50 280 Z" fill="${t.main}" stroke="${t.dark}" stroke-width="4"/>
    <path d="M46 280 L360 280 Q362 304 330 306 L70 306 Q44 304 46 280 Z" fill="#fff" stroke="#b2bec3" stroke-width="4"/>
    <path d="M110 150 Q120 200 170 220 Q230 240 330 230" stroke="${t.accent}" stroke-width="8" fill="none"/>${[0, 1, 2].map((i) => `<line x1="${150 + i * 20}" y1="${165 + i * 10}" x2="${175 + i * 20}" y2="${152 + i * 10}" stroke="#fff" stroke-width="5"/>`).join('')}
    <path d="M60 180 Q80 160 110 150" stroke="${t.dark}" stroke-width="6" fill="none"/>` },
  cardigan: { palette: 2, art: (t) => `${sh(200, 355, 120)}<path d="M140 60 L200 190 L260 60 L330 100 L350 330 L300 336 L290 200 L290 345 L110 345 L110 200 L100 336 L50 330 L70 100 Z" fill="${t.main}" stroke="${t.dark}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M140 60 L200 190 L200 345" stroke="${t.dark}" stroke-width="5" fill="none"/><path d="M260 60 L206 190 L206 345" stroke="${t.dark}" stroke-width="5" fill="none"/>
    ${[215, 255, 295].map((y) => `<circle cx="214" cy="${y}" r="6" fill="${t.accent}"/>`).join('')}<path d="M110 320 L290 320" stroke="${t.dark}" stroke-width="3" stroke-dasharray="4 4"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<line x1="${120 + i * 14}" y1="120" x2="${120 + i * 14}" y2="300" stroke="${t.dark}" stroke-width="1.5" opacity=".35"/>`).join('')}` },
  belt: { palette: 0, art: () => `${sh(200, 330, 150)}<path d="M40 220 Q200 180 360 220 L360 260 Q200 220 40 260 Z" fill="#5d4037"/>${[0, 1, 2, 3].map((i) => `<circle cx="${260 + i * 22}" cy="${226 + i * 2}" r="4" fill="#2d1b16"/>`).join('')}
    <path d="M40 140 Q100 120 160 140 L160 178 Q100 160 40 178 Z" fill="#6d4c41"/><rect x="150" y="110" width="90" height="100" rx="14" fill="none" stroke="#c0c7cf" stroke-width="14"/>
    <rect x="168" y="150" width="54" height="20" rx="4" fill="#c0c7cf"/>` },
  // ---- beauty and care ----
  creamJar: { palette: 2, art: (t) => `${sh(200, 345, 130)}<rect x="80" y="200" width="240" height="140" rx="24" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/>
    <rect x="70" y="150" width="260" height="64" rx="18" fill="${t.main}"/>${shine(90, 160, 220, 12)}<rect x="130" y="240" width="140" height="56" rx="10" fill="#fff"/>
    <text x="200" y="276" font-size="26" font-family="sans-serif" font-weight="bold" fill="${t.dark}" text-anchor="middle">CREAM</text>
    <path d="M300 110 Q330 80 320 50" stroke="${t.main}" stroke-width="6" fill="none"/><circle cx="330" cy="130" r="10" fill="#74b9ff" opacity=".7"/>` },
  tube: { palette: 1, art: (t) => `${sh(200, 355, 90)}<path d="M140 40 L260 40 L250 300 L150 300 Z" fill="#fff" stroke="#b2bec3" stroke-width="4"/><path d="M140 40 L260 40 L258 70 L142 70 Z" fill="${t.main}"/>
    <rect x="160" y="300" width="80" height="50" rx="10" fill="${t.main}"/><rect x="165" y="120" width="70" height="120" rx="8" fill="${t.light}" opacity=".7"/>
    <circle cx="200" cy="160" r="18" fill="#fff"/><circle cx="200" cy="160" r="9" fill="${t.main}"/><rect x="175" y="200" width="50" height="10" rx="5" fill="#fff"/>` },
  sprayCan: { palette: 0, art: (t) => `${sh(200, 352, 80)}<rect x="140" y="110" width="120" height="240" rx="22" fill="#ffeaa7" stroke="#e1b12c" stroke-width="4"/>
    <rect x="150" y="60" width="100" height="60" rx="16" fill="${t.accent}"/><rect x="180" y="40" width="40" height="26" rx="6" fill="#dfe6e9"/><path d="M220 50 L262 42" stroke="#b2bec3" stroke-width="6"/>
    <circle cx="200" cy="210" r="36" fill="#fab1a0"/><circle cx="200" cy="210" r="24" fill="#fdcb6e"/><text x="200" y="296" font-size="26" font-family="sans-serif" font-weight="bold" fill="#e17055" text-anchor="middle">SPF50</text>
    ${[0, 1, 2, 3].map((i) => `<circle cx="${285 + i * 14}" cy="${40 + (i % 2) * 12}" r="${4 - i * 0.6}" fill="#74b9ff"/>`).join('')}` },
  pumpBottle: { palette: 3, art: (t) => `${sh(200, 355, 90)}<rect x="130" y="130" width="140" height="220" rx="36" fill="${t.main}" opacity=".92"/>${shine(144, 150, 16, 170, 8)}
    <rect x="180" y="90" width="40" height="44" rx="6" fill="#dfe6e9"/><rect x="192" y="50" width="16" height="44" fill="#dfe6e9"/><path d="M192 54 L252 54 L252 70" stroke="#dfe6e9" stroke-width="14" fill="none"/>
    <rect x="152" y="200" width="96" height="90" rx="10" fill="#fff"/><path d="M200 220 Q180 245 200 268 Q220 245 200 220 Z" fill="${t.dark}"/>` },
  shampoo: { palette: 1, art: (t) => `${sh(200, 355, 90)}<path d="M135 110 Q135 80 165 80 L235 80 Q265 80 265 110 L272 330 Q272 352 250 352 L150 352 Q128 352 128 330 Z" fill="${t.main}"/>
    <rect x="165" y="40" width="70" height="46" rx="12" fill="${t.dark}"/>${shine(146, 120, 14, 200, 7)}<rect x="150" y="190" width="100" height="100" rx="12" fill="#fff"/>
    <path d="M170 250 Q185 215 200 250 Q215 215 230 250" stroke="${t.main}" stroke-width="6" fill="none"/>` },
  toothbrush: { palette: 0, art: (t) => `${sh(200, 365, 70)}<rect x="170" y="150" width="60" height="210" rx="28" fill="${t.light}" stroke="${t.dark}" stroke-width="3"/>
    <rect x="186" y="60" width="28" height="100" rx="12" fill="${t.light}" stroke="${t.dark}" stroke-width="3"/><rect x="184" y="24" width="32" height="50" rx="10" fill="#fff" stroke="${t.dark}" stroke-width="3"/>
    ${[0, 1, 2, 3].map((i) => `<rect x="188" y="${30 + i * 10}" width="24" height="5" rx="2" fill="${t.accent}"/>`).join('')}<circle cx="200" cy="230" r="14" fill="${t.accent}"/>
    ${[0, 1, 2, 3, 4].map((i) => `<circle cx="200" cy="${270 + i * 14}" r="3" fill="${t.dark}"/>`).join('')}` },
  // ---- food ----
  nuts: { palette: 1, art: () => `${sh(200, 355, 140)}<path d="M90 90 L310 90 L320 340 L80 340 Z" fill="#a0522d"/><rect x="86" y="80" width="228" height="24" rx="4" fill="#8b4513"/>
    <rect x="120" y="130" width="160" height="110" rx="14" fill="#fff3e0"/><text x="200" y="200" font-size="40" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#8b4513" text-anchor="middle">坚果</text>
    <g><ellipse cx="110" cy="330" rx="26" ry="18" fill="#d2a679"/><ellipse cx="160" cy="345" rx="22" ry="16" fill="#c68642" transform="rotate(20 160 345)"/><ellipse cx="250" cy="340" rx="24" ry="15" fill="#e0ac69"/><ellipse cx="300" cy="325" rx="20" ry="14" fill="#8d5524"/><path d="M205 320 q15 -20 30 0 q-15 30 -30 0" fill="#a0522d"/></g>` },
  greenTea: { palette: 1, art: () => `${sh(200, 352, 140)}<path d="M70 200 L330 200 Q320 340 200 340 Q80 340 70 200 Z" fill="#fff" stroke="#b2bec3" stroke-width="4"/>
    <ellipse cx="200" cy="200" rx="130" ry="24" fill="#badc58"/><ellipse cx="200" cy="200" rx="130" ry="24" fill="none" stroke="#b2bec3" stroke-width="4"/>
    <path d="M330 230 Q370 240 350 280 Q340 300 310 295" stroke="#b2bec3" stroke-width="10" fill="none"/>
    ${[[170, 196, -20], [220, 198, 30]].map(([x, y, a]) => `<path d="M${x - 18} ${y} Q${x} ${y - 16} ${x + 18} ${y} Q${x} ${y + 14} ${x - 18} ${y} Z" fill="#6ab04c" transform="rotate(${a} ${x} ${y})"/>`).join('')}
    ${[[150, 110], [200, 90], [250, 110]].map(([x, y]) => `<path d="M${x} ${y + 60} q-14 -30 0 -60" stroke="rgba(255,255,255,.9)" stroke-width="6" fill="none" stroke-linecap="round"/>`).join('')}
    <path d="M90 70 Q130 40 160 80 Q120 100 90 70 Z" fill="#6ab04c"/><path d="M125 60 L150 78" stroke="#2f7a2f" stroke-width="3"/>` },
  oranges: { palette: 1, art: () => `${sh(200, 355, 150)}${[[140, 260, 80], [262, 266, 74], [200, 170, 76]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#or)"/><ellipse cx="${x - r / 3}" cy="${y - r / 3}" rx="${r / 5}" ry="${r / 8}" fill="rgba(255,255,255,.45)"/>`).join('')}
    <path d="M200 96 Q216 70 246 72 Q228 100 200 96 Z" fill="#27ae60"/><circle cx="200" cy="96" r="4" fill="#6d4c41"/>
    <defs><radialGradient id="or" cx=".4" cy=".35" r=".7"><stop offset="0" stop-color="#ffb142"/><stop offset="1" stop-color="#f0932b"/></radialGradient></defs>` },
  toast: { palette: 1, art: () => `${sh(200, 350, 150)}<path d="M60 200 Q50 120 120 110 Q200 70 280 110 Q350 120 340 200 L330 330 L70 330 Z" fill="#d35400"/>
    <path d="M78 206 Q72 138 128 130 Q200 96 272 130 Q328 138 322 206 L312 318 L88 318 Z" fill="#f8e1b0"/>
    ${[[140, 200], [200, 240], [250, 190], [170, 280], [240, 280]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="6" ry="3" fill="#d9b07a"/>`).join('')}<line x1="200" y1="100" x2="200" y2="330" stroke="#b8641e" stroke-width="4" opacity=".4"/>` },
  milk: { palette: 2, art: () => `${sh(200, 355, 110)}<path d="M120 120 L200 60 L280 120 Z" fill="#dfe6e9"/><rect x="185" y="40" width="30" height="26" rx="4" fill="#0984e3"/>
    <rect x="120" y="120" width="160" height="230" fill="#fff" stroke="#b2bec3" stroke-width="4"/><path d="M280 120 L330 100 L330 320 L280 350 Z" fill="#dfe6e9"/>
    <path d="M120 240 Q160 220 200 240 Q240 260 280 240 L280 350 L120 350 Z" fill="#74b9ff"/><path d="M150 200 q10 -26 26 -8 q20 -20 26 8 q-26 22 -52 0" fill="#2d3436"/>
    <text x="200" y="310" font-size="34" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">纯牛奶</text><text x="200" y="170" font-size="18" font-family="sans-serif" fill="#0984e3" text-anchor="middle">MILK</text>` },
  honey: { palette: 1, art: () => `${sh(200, 355, 120)}<rect x="100" y="120" width="200" height="230" rx="40" fill="#f9a825" opacity=".95"/><rect x="110" y="130" width="20" height="180" rx="10" fill="rgba(255,255,255,.35)"/>
    <rect x="120" y="80" width="160" height="48" rx="10" fill="#8d6e63"/><path d="M120 104 L280 104" stroke="#6d4c41" stroke-width="3"/>
    <path d="M150 210 l25 -14 l25 14 v28 l-25 14 l-25 -14 Z M200 210 l25 -14 l25 14 v28 l-25 14 l-25 -14 Z M175 252 l25 -14 l25 14 v28 l-25 14 l-25 -14 Z" fill="none" stroke="#fff8e1" stroke-width="4"/>
    <rect x="290" y="40" width="14" height="150" rx="7" transform="rotate(20 297 115)" fill="#a1887f"/><ellipse cx="322" cy="182" rx="20" ry="26" transform="rotate(20 322 182)" fill="#a1887f"/>
    <path d="M316 206 Q312 240 318 260" stroke="#f9a825" stroke-width="8" fill="none" stroke-linecap="round"/>` },
  seaweed: { palette: 1, art: () => `${sh(200, 350, 150)}<rect x="70" y="80" width="260" height="260" rx="20" fill="#ffeaa7"/><rect x="70" y="80" width="260" height="70" rx="20" fill="#e17055"/>
    <text x="200" y="128" font-size="34" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">海苔脆片</text>
    ${[[100, 170, 8], [200, 180, -6], [130, 250, -4], [230, 255, 10]].map(([x, y, a]) => `<rect x="${x}" y="${y}" width="80" height="60" rx="4" fill="#1e3d2f" transform="rotate(${a} ${x + 40} ${y + 30})"/><line x1="${x + 10}" y1="${y + 20}" x2="${x + 70}" y2="${y + 20}" stroke="#2e5e46" stroke-width="3" transform="rotate(${a} ${x + 40} ${y + 30})"/>`).join('')}` },
  // ---- baby and toys ----
  blocks: { palette: 1, art: () => `${sh(200, 350, 150)}<rect x="70" y="240" width="120" height="100" rx="8" fill="#e84118"/><rect x="200" y="240" width="120" height="100" rx="8" fill="#0097e6"/><rect x="130" y="140" width="140" height="100" rx="8" fill="#fbc531"/>
    ${[[90, 226], [140, 226], [220, 226], [270, 226], [150, 126], [200, 126], [250, 126]].map(([x, y], i) => `<rect x="${x - 12}" y="${y}" width="28" height="16" rx="4" fill="${['#c23616', '#c23616', '#0070ab', '#0070ab', '#d8a21b', '#d8a21b', '#d8a21b'][i]}"/>`).join('')}
    <rect x="240" y="80" width="70" height="60" rx="8" fill="#44bd32"/><rect x="252" y="66" width="20" height="16" rx="4" fill="#2e8a22"/><rect x="280" y="66" width="20" height="16" rx="4" fill="#2e8a22"/>` },
  onesie: { palette: 2, art: (t) => `${sh(200, 360, 100)}<path d="M150 60 Q200 90 250 60 L320 100 L300 160 L270 150 L270 260 Q270 290 240 300 L236 350 L210 350 L200 310 L190 350 L164 350 L160 300 Q130 290 130 260 L130 150 L100 160 L80 100 Z" fill="${t.light}" stroke="${t.dark}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M168 64 Q200 100 232 64" stroke="${t.dark}" stroke-width="5" fill="none"/>${[130, 165, 200].map((y) => `<circle cx="200" cy="${y}" r="6" fill="${t.main}"/>`).join('')}
    <circle cx="160" cy="220" r="16" fill="${t.main}" opacity=".6"/><circle cx="240" cy="210" r="12" fill="${t.accent === '#ffffff' ? t.main : t.accent}" opacity=".6"/>` },
  scooter: { palette: 1, art: (t) => `${sh(200, 352, 150)}<rect x="90" y="290" width="200" height="20" rx="10" fill="${t.main}"/><line x1="280" y1="300" x2="300" y2="90" stroke="#7f8c8d" stroke-width="12" stroke-linecap="round"/>
    <line x1="262" y1="90" x2="340" y2="90" stroke="#2d3436" stroke-width="14" stroke-linecap="round"/><circle cx="305" cy="320" r="28" fill="#2d3436"/><circle cx="305" cy="320" r="10" fill="${t.accent}"/>
    <circle cx="100" cy="322" r="26" fill="#2d3436"/><circle cx="100" cy="322" r="9" fill="${t.accent}"/><path d="M75 300 Q85 276 120 290" stroke="${t.main}" stroke-width="8" fill="none"/>` },
  teddy: { palette: 1, art: () => `${sh(200, 360, 110)}<circle cx="130" cy="90" r="36" fill="#b9770e"/><circle cx="270" cy="90" r="36" fill="#b9770e"/><circle cx="130" cy="90" r="18" fill="#f5cba7"/><circle cx="270" cy="90" r="18" fill="#f5cba7"/>
    <ellipse cx="200" cy="270" rx="90" ry="86" fill="#b9770e"/><ellipse cx="200" cy="280" rx="50" ry="48" fill="#f5cba7"/><circle cx="120" cy="330" r="32" fill="#b9770e"/><circle cx="280" cy="330" r="32" fill="#b9770e"/>
    <circle cx="200" cy="150" r="82" fill="#ca8a2c"/><ellipse cx="200" cy="178" rx="34" ry="26" fill="#f5cba7"/><circle cx="170" cy="138" r="9" fill="#2d3436"/><circle cx="230" cy="138" r="9" fill="#2d3436"/>
    <ellipse cx="200" cy="168" rx="12" ry="8" fill="#2d3436"/><path d="M188 186 Q200 198 212 186" stroke="#2d3436" stroke-width="4" fill="none"/><path d="M172 224 L200 238 L228 224 L228 246 L200 234 L172 246 Z" fill="#e84118"/>` },
  readingPen: { palette: 2, art: (t) => `${sh(200, 355, 130)}<rect x="70" y="230" width="200" height="120" rx="10" fill="#74b9ff"/><rect x="80" y="240" width="85" height="100" rx="4" fill="#fff"/><rect x="175" y="240" width="85" height="100" rx="4" fill="#fff"/>
    <circle cx="110" cy="275" r="16" fill="#fdcb6e"/><rect x="95" y="305" width="55" height="8" rx="4" fill="#b2bec3"/><rect x="190" y="260" width="55" height="8" rx="4" fill="#b2bec3"/><rect x="190" y="280" width="40" height="8" rx="4" fill="#b2bec3"/>
    <g transform="rotate(30 260 160)"><rect x="235" y="40" width="50" height="220" rx="25" fill="${t.main}"/><path d="M240 250 L280 250 L260 290 Z" fill="${t.dark}"/><rect x="248" y="70" width="24" height="40" rx="6" fill="#1e272e"/><circle cx="260" cy="140" r="10" fill="#fff"/></g>` },
  wetWipes: { palette: 1, art: () => `${sh(200, 350, 150)}<rect x="60" y="130" width="280" height="200" rx="50" fill="#e3f2fd" stroke="#90caf9" stroke-width="4"/>
    <rect x="130" y="130" width="140" height="60" rx="24" fill="#42a5f5"/><path d="M160 150 Q200 110 240 150" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>
    <text x="200" y="250" font-size="38" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#1e88e5" text-anchor="middle">婴儿湿巾</text><text x="200" y="292" font-size="22" font-family="sans-serif" fill="#64b5f6" text-anchor="middle">80 pcs</text>` },
  // ---- home and textiles ----
  bedding: { palette: 2, art: (t) => `${sh(200, 350, 160)}<rect x="40" y="150" width="320" height="170" rx="16" fill="${t.main}"/>${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${52 + i * 44}" y="150" width="20" height="170" fill="${t.light}" opacity=".6"/>`).join('')}
    <rect x="60" y="90" width="130" height="70" rx="28" fill="#fff" stroke="${t.dark}" stroke-width="3"/><rect x="210" y="90" width="130" height="70" rx="28" fill="#fff" stroke="${t.dark}" stroke-width="3"/>
    <rect x="30" y="300" width="340" height="34" rx="10" fill="${t.dark}"/>` },
  pillow: { palette: 2, art: () => `${sh(200, 330, 150)}<path d="M50 200 Q50 130 120 140 Q160 150 200 130 Q240 110 290 130 Q350 150 350 210 L350 270 Q350 300 310 300 L90 300 Q50 300 50 270 Z" fill="#fdf6e3" stroke="#d6c9a6" stroke-width="4"/>
    <path d="M60 230 Q130 200 200 220 Q270 240 340 210" stroke="#e8dcbb" stroke-width="6" fill="none"/>${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<circle cx="${95 + i * 30}" cy="${262 - (i % 2) * 6}" r="5" fill="#e8dcbb"/>`).join('')}` },
  blanket: { palette: 0, art: (t) => `${sh(200, 340, 150)}<rect x="60" y="230" width="280" height="90" rx="30" fill="${t.dark}"/><rect x="60" y="160" width="280" height="90" rx="30" fill="${t.main}"/><rect x="60" y="100" width="280" height="80" rx="30" fill="${t.light}"/>
    ${[120, 190, 260].map((y) => `<path d="M80 ${y} q20 10 40 0 q20 -10 40 0 q20 10 40 0 q20 -10 40 0 q20 10 40 0 q20 -10 40 0" stroke="rgba(255,255,255,.5)" stroke-width="4" fill="none"/>`).join('')}` },
  storageBox: { palette: 1, art: (t) => `${sh(200, 352, 150)}<rect x="70" y="230" width="260" height="110" rx="10" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><rect x="60" y="220" width="280" height="24" rx="6" fill="${t.main}"/>
    <rect x="100" y="120" width="200" height="100" rx="10" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><rect x="92" y="110" width="216" height="22" rx="6" fill="${t.main}"/>
    <rect x="140" y="40" width="120" height="70" rx="8" fill="${t.light}" stroke="${t.dark}" stroke-width="4"/><rect x="134" y="32" width="132" height="18" rx="6" fill="${t.main}"/>
    <rect x="175" y="270" width="50" height="16" rx="8" fill="${t.dark}"/><rect x="180" y="160" width="40" height="14" rx="7" fill="${t.dark}"/>` },
  tableware: { palette: 2, art: (t) => `${sh(200, 345, 160)}<ellipse cx="170" cy="270" rx="140" ry="60" fill="#fff" stroke="#dfe6e9" stroke-width="6"/><ellipse cx="170" cy="266" rx="90" ry="36" fill="none" stroke="${t.main}" stroke-width="6"/>
    <path d="M220 170 Q220 250 290 250 Q360 250 360 170 Z" fill="#fff" stroke="#dfe6e9" stroke-width="6"/><path d="M226 190 Q290 206 354 190" stroke="${t.main}" stroke-width="6" fill="none"/>
    <rect x="50" y="130" width="10" height="120" rx="5" fill="#b2bec3" transform="rotate(-10 55 190)"/><rect x="74" y="130" width="10" height="120" rx="5" fill="#b2bec3" transform="rotate(-10 79 190)"/>` },
  deskLamp: { palette: 0, art: (t) => `${sh(200, 352, 110)}<ellipse cx="150" cy="340" rx="80" ry="16" fill="${t.dark}"/><line x1="150" y1="336" x2="190" y2="200" stroke="${t.main}" stroke-width="14" stroke-linecap="round"/>
    <line x1="190" y1="200" x2="300" y2="110" stroke="${t.main}" stroke-width="14" stroke-linecap="round"/><circle cx="190" cy="200" r="12" fill="${t.dark}"/>
    <path d="M260 90 L350 150 L330 175 L240 112 Z" fill="${t.dark}"/><path d="M300 168 L230 330 L380 300 Z" fill="rgba(255,234,167,.55)"/>` },
  // ---- sport and outdoor ----
  hikingPack: { palette: 1, art: (t) => `${sh(200, 362, 110)}<rect x="120" y="40" width="160" height="310" rx="48" fill="${t.main}" stroke="${t.dark}" stroke-width="4"/><rect x="130" y="36" width="140" height="70" rx="30" fill="${t.dark}"/>
    <rect x="140" y="190" width="120" height="130" rx="20" fill="${t.light}" opacity=".55"/><line x1="160" y1="120" x2="160" y2="330" stroke="#2d3436" stroke-width="6"/><line x1="240" y1="120" x2="240" y2="330" stroke="#2d3436" stroke-width="6"/>
    <rect x="150" y="150" width="20" height="14" rx="3" fill="#2d3436"/><rect x="230" y="150" width="20" height="14" rx="3" fill="#2d3436"/><ellipse cx="200" cy="345" rx="70" ry="18" fill="#636e72"/>` },
  tent: { palette: 1, art: (t) => `${sh(200, 335, 170, 20)}<path d="M40 320 L200 80 L360 320 Z" fill="${t.main}"/><path d="M200 80 L360 320 L270 320 Z" fill="${t.dark}"/>
    <path d="M160 320 L200 170 L240 320 Z" fill="#2d3436"/><path d="M200 170 L240 320 L226 320 Z" fill="#1e272e"/><line x1="200" y1="80" x2="200" y2="60" stroke="#636e72" stroke-width="6"/>
    <line x1="40" y1="320" x2="10" y2="340" stroke="#b2bec3" stroke-width="3"/><line x1="360" y1="320" x2="390" y2="340" stroke="#b2bec3" stroke-width="3"/>` },
  dumbbell: { palette: 0, art: (t) => `${sh(200, 320, 160, 18)}<rect x="110" y="196" width="180" height="24" rx="8" fill="#b2bec3"/>
    ${[60, 92].map((x) => `<rect x="${x}" y="${x === 60 ? 140 : 156}" width="30" height="${x === 60 ? 136 : 104}" rx="8" fill="${t.main}"/>`).join('')}
    ${[310, 278].map((x) => `<rect x="${x}" y="${x === 310 ? 140 : 156}" width="30" height="${x === 310 ? 136 : 104}" rx="8" fill="${t.main}"/>`).join('')}
    <rect x="40" y="190" width="22" height="36" rx="6" fill="${t.dark}"/><rect x="338" y="190" width="22" height="36" rx="6" fill="${t.dark}"/>${shine(66, 150, 8, 110, 4)}${shine(316, 150, 8, 110, 4)}` },
  goggles: { palette: 2, art: (t) => `${sh(200, 320, 150)}<path d="M30 200 Q200 120 370 200" stroke="${t.main}" stroke-width="14" fill="none"/>
    <ellipse cx="130" cy="220" rx="70" ry="52" fill="${t.main}"/><ellipse cx="270" cy="220" rx="70" ry="52" fill="${t.main}"/><ellipse cx="130" cy="220" rx="54" ry="38" fill="url(#lens)"/><ellipse cx="270" cy="220" rx="54" ry="38" fill="url(#lens)"/>
    <path d="M190 214 Q200 204 210 214" stroke="${t.dark}" stroke-width="10" fill="none"/><ellipse cx="110" cy="205" rx="16" ry="8" fill="rgba(255,255,255,.6)"/><ellipse cx="250" cy="205" rx="16" ry="8" fill="rgba(255,255,255,.6)"/>
    <defs><linearGradient id="lens" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#81ecec"/><stop offset="1" stop-color="#0984e3"/></linearGradient></defs>` },
  helmet: { palette: 1, art: (t) => `${sh(200, 330, 160)}<path d="M50 260 Q40 110 200 100 Q360 110 350 260 Z" fill="${t.main}"/>
    ${[0, 1, 2, 3].map((i) => `<path d="M${110 + i * 50} ${118 - (i === 1 || i === 2 ? 8 : 0)} Q${120 + i * 50} 180 ${110 + i * 50} 240" stroke="#2d3436" stroke-width="14" fill="none" stroke-linecap="round"/>`).join('')}
    <path d="M40 262 L360 262 Q350 290 300 290 L100 290 Q50 290 40 262 Z" fill="${t.dark}"/><path d="M330 220 L380 236 L350 262 Z" fill="#2d3436"/>` },
  yogaMat: { palette: 2, art: (t) => `${sh(200, 362, 130)}<path d="M60 330 L250 280 L350 310 L160 362 Z" fill="${t.light}"/><path d="M60 330 L160 362 L160 370 L60 338 Z" fill="${t.dark}"/>
    <rect x="150" y="80" width="100" height="240" rx="10" fill="${t.main}"/><ellipse cx="200" cy="320" rx="50" ry="16" fill="${t.dark}"/><ellipse cx="200" cy="80" rx="50" ry="16" fill="${t.dark}"/>
    <path d="M200 80 m-34 0 a34 11 0 1 0 68 0 a26 8 0 1 0 -52 0 a18 5 0 1 0 36 0" stroke="${t.light}" stroke-width="3" fill="none"/>
    <rect x="146" y="140" width="108" height="14" fill="#2d3436" opacity=".75"/><rect x="146" y="250" width="108" height="14" fill="#2d3436" opacity=".75"/>`,
  },
  // ---- books and stationery ----
  pens: { palette: 0, art: (t) => `${sh(200, 350, 140)}${[0, 1, 2, 3, 4].map((i) => `<g transform="rotate(${-24 + i * 12} 200 330)"><rect x="190" y="70" width="22" height="240" rx="8" fill="${['#2d3436', '#0984e3', '#d63031', '#2d3436', '#0984e3'][i]}"/>
    <path d="M190 310 L212 310 L201 340 Z" fill="#b2bec3"/><rect x="207" y="80" width="6" height="90" rx="3" fill="#dfe6e9"/></g>`).join('')}<rect x="100" y="250" width="200" height="80" rx="10" fill="${t.light}" opacity=".9"/>
    <text x="200" y="300" font-size="28" font-family="sans-serif" font-weight="bold" fill="${t.dark}" text-anchor="middle">0.5mm</text>` },
  notebook: { palette: 1, art: (t) => `${sh(200, 355, 130)}<rect x="110" y="60" width="210" height="290" rx="14" fill="${t.main}"/><rect x="90" y="56" width="210" height="290" rx="14" fill="${t.light}"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<ellipse cx="92" cy="${88 + i * 38}" rx="16" ry="9" fill="none" stroke="#636e72" stroke-width="5"/>`).join('')}
    ${[0, 1, 2, 3, 4, 5].map((i) => `<line x1="130" y1="${130 + i * 34}" x2="280" y2="${130 + i * 34}" stroke="${t.dark}" stroke-width="3" opacity=".5"/>`).join('')}<rect x="130" y="86" width="110" height="18" rx="9" fill="${t.main}"/>` },
  encyclopedia: { palette: 1, art: () => `${sh(200, 355, 160)}${['#e84118', '#0097e6', '#44bd32', '#fbc531', '#8c7ae6', '#e1b12c', '#00a8ff', '#c23616'].map((c, i) => `<rect x="${50 + i * 38}" y="${90 + (i % 3) * 8}" width="34" height="${250 - (i % 3) * 8}" rx="4" fill="${c}"/>
    <rect x="${55 + i * 38}" y="${120 + (i % 3) * 8}" width="24" height="6" fill="rgba(255,255,255,.8)"/><text x="${67 + i * 38}" y="300" font-size="20" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${i + 1}</text>`).join('')}
    <rect x="40" y="338" width="320" height="12" rx="4" fill="#8d6e63"/>` },
  schoolBag: { palette: 0, art: (t) => `${sh(200, 358, 120)}<path d="M150 70 Q200 20 250 70" stroke="${t.dark}" stroke-width="14" fill="none"/>
    <rect x="90" y="70" width="220" height="280" rx="36" fill="${t.accent}"/><path d="M90 120 Q200 60 310 120 L310 180 Q200 140 90 180 Z" fill="${t.main}"/>
    <rect x="120" y="220" width="160" height="100" rx="20" fill="${t.main}"/><rect x="180" y="206" width="40" height="30" rx="6" fill="#dfe6e9"/>
    <rect x="110" y="190" width="16" height="130" rx="8" fill="#fff" opacity=".8"/><rect x="274" y="190" width="16" height="130" rx="8" fill="#fff" opacity=".8"/>` },
  watercolor: { palette: 1, art: () => `${sh(200, 335, 170)}<rect x="40" y="130" width="320" height="190" rx="20" fill="#fff" stroke="#dfe6e9" stroke-width="4"/>
    ${['#e84118', '#e1b12c', '#fbc531', '#44bd32', '#0097e6', '#273c75', '#8c7ae6', '#c56cf0', '#2d3436', '#8d6e63', '#ff7f50', '#1abc9c'].map((c, i) => `<ellipse cx="${85 + (i % 6) * 46}" cy="${180 + Math.floor(i / 6) * 80}" rx="18" ry="24" fill="${c}"/>`).join('')}
    <rect x="250" y="40" width="12" height="170" rx="6" transform="rotate(40 256 125)" fill="#d35400"/><path d="M316 172 L334 190 L310 206 Z" fill="#2d3436" transform="rotate(0)"/>` },
  book: { palette: 2, art: (t) => `${sh(200, 355, 130)}<rect x="110" y="50" width="190" height="290" rx="8" fill="${t.main}"/><rect x="110" y="50" width="26" height="290" fill="${t.dark}"/><rect x="296" y="60" width="14" height="272" fill="#fdf6e3"/>
    <text x="222" y="140" font-size="38" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">散文</text><text x="222" y="180" font-size="24" font-family="Noto Sans CJK SC, sans-serif" fill="#fff" text-anchor="middle">精选集</text>
    <path d="M170 250 Q220 210 270 250" stroke="#fff" stroke-width="4" fill="none"/><circle cx="250" cy="228" r="10" fill="#fff" opacity=".8"/>` },
  // ---- pets ----
  catFood: { palette: 1, art: () => `${sh(200, 355, 130)}<path d="M100 70 L300 70 L320 340 L80 340 Z" fill="#ff9f43"/><rect x="96" y="60" width="208" height="24" rx="4" fill="#e67e22"/>
    <path d="M140 170 L150 120 L180 150 Q200 144 220 150 L250 120 L260 170 Q270 230 200 240 Q130 230 140 170 Z" fill="#fff"/><circle cx="178" cy="180" r="7" fill="#2d3436"/><circle cx="222" cy="180" r="7" fill="#2d3436"/>
    <path d="M194 198 L206 198 L200 206 Z" fill="#e17055"/><path d="M150 200 L120 196 M150 208 L122 214 M250 200 L280 196 M250 208 L278 214" stroke="#2d3436" stroke-width="2"/>
    <text x="200" y="300" font-size="36" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">猫粮</text>` },
  dogToys: { palette: 1, art: () => `${sh(200, 345, 160)}<path d="M80 150 a30 30 0 1 1 40 -30 L260 120 a30 30 0 1 1 40 30 a30 30 0 1 1 -40 30 L120 180 a30 30 0 1 1 -40 -30 Z" fill="#fdf6e3" stroke="#d6c9a6" stroke-width="4"/>
    <circle cx="290" cy="275" r="56" fill="#44bd32"/><path d="M240 255 Q290 285 342 255 M240 295 Q290 265 342 295" stroke="#fff" stroke-width="6" fill="none"/>
    <path d="M60 280 Q110 240 150 290 Q190 340 220 300" stroke="#e84118" stroke-width="18" fill="none" stroke-linecap="round"/><path d="M60 280 Q110 240 150 290 Q190 340 220 300" stroke="#fff" stroke-width="4" stroke-dasharray="10 12" fill="none"/>` },
  petBed: { palette: 2, art: (t) => `${sh(200, 345, 170, 24)}<ellipse cx="200" cy="260" rx="170" ry="80" fill="${t.main}"/><ellipse cx="200" cy="250" rx="120" ry="48" fill="${t.light}"/>
    <ellipse cx="200" cy="258" rx="100" ry="34" fill="#fdf6e3"/><path d="M160 255 q10 -12 20 0 M200 250 q10 -12 20 0" stroke="${t.dark}" stroke-width="3" fill="none"/>
    ${[[150, 150], [200, 136], [250, 150]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="12" fill="${t.dark}" opacity=".5"/>`).join('')}<ellipse cx="200" cy="175" rx="26" ry="20" fill="${t.dark}" opacity=".5"/>` },
  catLitter: { palette: 1, art: () => `${sh(200, 355, 130)}<rect x="100" y="70" width="200" height="280" rx="18" fill="#55efc4"/><rect x="100" y="70" width="200" height="60" rx="18" fill="#00b894"/>
    <text x="200" y="112" font-size="28" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">豆腐猫砂</text>
    <path d="M150 230 L160 185 L185 210 Q200 205 215 210 L240 185 L250 230 Q255 275 200 280 Q145 275 150 230 Z" fill="#fff"/><circle cx="183" cy="236" r="6" fill="#2d3436"/><circle cx="217" cy="236" r="6" fill="#2d3436"/>
    ${[[120, 320], [150, 330], [250, 325], [280, 318], [200, 332]].map(([x, y]) => `<rect x="${x}" y="${y}" width="14" height="10" rx="3" fill="#ffeaa7"/>`).join('')}` },
  leash: { palette: 0, art: (t) => `${sh(200, 340, 150)}<path d="M90 90 Q60 200 150 220 Q260 240 300 320" stroke="${t.accent}" stroke-width="16" fill="none" stroke-linecap="round"/>
    <path d="M90 90 Q60 200 150 220 Q260 240 300 320" stroke="#fff" stroke-width="3" stroke-dasharray="12 10" fill="none"/>
    <ellipse cx="100" cy="70" rx="46" ry="30" fill="none" stroke="${t.accent}" stroke-width="16"/><circle cx="300" cy="320" r="16" fill="none" stroke="#b2bec3" stroke-width="8"/><path d="M300 336 L300 366" stroke="#b2bec3" stroke-width="8"/>` },
  waterFountain: { palette: 2, art: (t) => `${sh(200, 350, 150)}<path d="M70 200 L330 200 L310 340 L90 340 Z" fill="${t.main}"/><ellipse cx="200" cy="200" rx="130" ry="30" fill="${t.light}"/><ellipse cx="200" cy="200" rx="100" ry="20" fill="#74b9ff"/>
    <rect x="185" y="140" width="30" height="60" rx="8" fill="#dfe6e9"/><path d="M200 140 Q200 90 250 110 Q230 150 215 190" stroke="#74b9ff" stroke-width="10" fill="none" stroke-linecap="round"/>
    <circle cx="200" cy="290" r="10" fill="#00d2d3"/><path d="M140 110 q-10 -20 0 -40 M270 80 q10 -20 0 -36" stroke="#74b9ff" stroke-width="5" fill="none"/>` },
  // ---- points goods ----
  tumbler: { palette: 0, art: (t) => `${sh(200, 360, 90)}<path d="M130 100 L270 100 L252 350 L148 350 Z" fill="${t.main}"/>${shine(146, 120, 14, 200, 7)}<rect x="120" y="60" width="160" height="46" rx="12" fill="${t.dark}"/>
    <rect x="150" y="40" width="60" height="26" rx="8" fill="${t.dark}"/><rect x="150" y="190" width="100" height="60" rx="10" fill="#e70012"/><path d="M178 206 L200 236 L222 206" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="200" y="300" font-size="20" font-family="sans-serif" fill="${t.light}" text-anchor="middle">350ml</text>` },
  tote: { palette: 1, art: () => `${sh(200, 355, 140)}<path d="M140 150 Q140 50 200 50 Q260 50 260 150" stroke="#c8a97e" stroke-width="14" fill="none"/>
    <path d="M80 140 L320 140 L300 350 L100 350 Z" fill="#f3e5c8" stroke="#c8a97e" stroke-width="4"/><line x1="84" y1="170" x2="316" y2="170" stroke="#c8a97e" stroke-width="3" stroke-dasharray="8 6"/>
    <rect x="150" y="210" width="100" height="80" rx="14" fill="#e70012"/><path d="M176 226 L200 272 L224 226" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="200" y="322" font-size="20" font-family="Noto Sans CJK SC, sans-serif" fill="#8d6e63" text-anchor="middle">限量款</text>` },
  cleaningKit: { palette: 2, art: (t) => `${sh(200, 352, 160)}<rect x="90" y="140" width="70" height="200" rx="16" fill="#dfe6e9" stroke="#b2bec3" stroke-width="4"/><rect x="100" y="100" width="50" height="44" rx="6" fill="${t.main}"/>
    <path d="M150 110 L190 104" stroke="${t.main}" stroke-width="10"/><rect x="104" y="210" width="42" height="60" rx="6" fill="#74b9ff"/>
    <rect x="180" y="260" width="180" height="80" rx="10" fill="#a29bfe"/>${[0, 1, 2, 3, 4].map((i) => `<line x1="${190 + i * 34}" y1="262" x2="${190 + i * 34}" y2="338" stroke="#8c7ae6" stroke-width="3"/>`).join('')}
    <rect x="270" y="80" width="20" height="140" rx="8" fill="#636e72" transform="rotate(20 280 150)"/><rect x="250" y="190" width="50" height="40" rx="6" fill="#2d3436" transform="rotate(20 280 150)"/>` },
  candle: { palette: 2, art: (t) => `${sh(200, 355, 150)}<rect x="60" y="210" width="280" height="140" rx="10" fill="#c0392b"/><rect x="190" y="210" width="20" height="140" fill="#f1c40f"/>
    <rect x="120" y="110" width="110" height="110" rx="16" fill="#fdf6e3" stroke="${t.dark}" stroke-width="3"/><rect x="130" y="150" width="90" height="40" rx="6" fill="${t.main}" opacity=".7"/>
    <line x1="175" y1="110" x2="175" y2="90" stroke="#2d3436" stroke-width="4"/><path d="M175 90 Q160 70 175 40 Q190 70 175 90 Z" fill="#f39c12"/><path d="M175 86 Q168 74 175 60 Q182 74 175 86 Z" fill="#ffeaa7"/>
    <path d="M240 210 L280 170 L300 210 Z" fill="#e74c3c"/>` },
  phoneStand: { palette: 0, art: (t) => `${sh(200, 345, 130)}<path d="M90 330 L310 330 L300 310 L100 310 Z" fill="${t.dark}"/><path d="M150 310 L190 150 L215 150 L180 310 Z" fill="${t.main}"/>
    <rect x="160" y="60" width="120" height="220" rx="18" fill="#2d3436" transform="rotate(14 220 170)"/><rect x="170" y="72" width="100" height="196" rx="10" fill="url(#ps)" transform="rotate(14 220 170)"/>
    <path d="M140 280 L230 300" stroke="${t.main}" stroke-width="12" stroke-linecap="round"/>
    <defs><linearGradient id="ps" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#74b9ff"/><stop offset="1" stop-color="#a29bfe"/></linearGradient></defs>` },
  coasters: { palette: 1, art: () => `${sh(200, 330, 160, 24)}<ellipse cx="150" cy="250" rx="110" ry="50" fill="#d35400"/><ellipse cx="150" cy="240" rx="110" ry="50" fill="#fdf6e3"/><ellipse cx="150" cy="240" rx="80" ry="34" fill="none" stroke="#0984e3" stroke-width="6"/>
    <ellipse cx="260" cy="180" rx="100" ry="46" fill="#d35400"/><ellipse cx="260" cy="170" rx="100" ry="46" fill="#fdf6e3"/>${[0, 60, 120].map((a) => `<ellipse cx="260" cy="170" rx="60" ry="14" fill="none" stroke="#0984e3" stroke-width="4" transform="rotate(${a / 6} 260 170)"/>`).join('')}
    <circle cx="260" cy="170" r="10" fill="#0984e3"/>` },
};

/**
 * A picture of the goods drawn as `art` in its variant: 0 the main view, 1 another colourway tilted
 * a little, 2 a closer view; `hue` tints the background.
 */
export function goodsPicture(art: string, variant: number, hue = 30): string {
  // The name must match a key of ARTS exactly, capitals included: 'riceCooker' is found,
  // 'ricecooker' is not.
  const a = ARTS[art];
  // The Record type promises an entry for any string, so the compiler may not warn about an
  // unknown name. Throwing here names the drawing that is wanted; without the check, the next
  // statement would fail on the missing palette and say nothing about which goods caused it.
  if (!a) throw new Error(`no drawing for ${art}`);
  // The drawing fixes the row and the variant the column. A phone, in row 0, is near-black with a
  // blue accent as variant 0 and navy with a yellow accent as variant 2.
  const t = tone(a.palette, variant);
  // The upper left end of the background. The lightness stays at 90% or above, so that the hue
  // only tints it and the goods stand out. The tilted view is a little darker here, which sets it
  // apart even for drawings with fixed colours.
  const bgA = `hsl(${hue},45%,${variant === 1 ? 90 : 95}%)`;
  // The lower right end, 30 degrees further round the colour wheel. The remainder brings it back
  // into the circle: a hue of 30 gives 60, and 345 gives 15. The lightness runs from 95 down to 88
  // in variant 0, from 90 to 88 in variant 1 and from 95 to 84 in variant 2, so the closer view
  // has the strongest fall.
  const bgB = `hsl(${(hue + 30) % 360},40%,${variant === 2 ? 84 : 88}%)`;
  // Variant 1 turns the drawing six degrees anticlockwise about the canvas centre. Variant 2
  // enlarges first and shifts afterwards, since SVG applies the rightmost transform first: the
  // centre (200, 200) goes to (220, 220) and then to (200, 208). Swapping the two would scale the
  // shift as well. What lands outside the canvas is cut off, such as the ends of the tent's guy
  // lines. Other values get no transform, so 3 looks just like 0, while 4 has the colours of 1
  // without its tilt; callers should keep to 0, 1 and 2.
  const view = variant === 1 ? 'rotate(-6 200 200)' : variant === 2 ? 'translate(-20 -12) scale(1.1)' : '';
  // The background and the pale circle come before the group, so they lie behind the goods, and
  // they stay outside the transform, or the tilt would uncover the canvas corners. The viewBox
  // matches the pixel size, so a drawing's coordinates are pixels before any resizing. The
  // namespace is required because the text is parsed as a document of its own and not as part of a
  // page. Nothing random or time-based goes in, and renderPicture relies on that to recognise a
  // picture it has already made.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#bg)"/><circle cx="330" cy="70" r="90" fill="rgba(255,255,255,.35)"/><g transform="${view}">${a.art(t)}</g></svg>`;
}
