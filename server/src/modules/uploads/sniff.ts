/**
 * Recognises an upload by its signature bytes and gives kind, MIME type and extension together.
 * `storeUpload` takes the size limit, the choice to re-encode and the key's extension from that
 * result.
 */
export interface Sniffed {
  kind: 'image' | 'video';
  mime: string;
  ext: string;
}

const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4A ', 'dash', 'mmp4', 'MSNV', 'f4v ']);

function ascii(b: Buffer, start: number, end: number): string {
  return b.subarray(start, end).toString('latin1');
}

/** Decides a file's kind from its first bytes, never from its name. Null: not a kind we keep. */
export function sniff(b: Buffer): Sniffed | null {
  // Length is checked before the bytes in each test, so a short or empty buffer falls through to
  // null.
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  // In this container bytes 0 to 3 hold the first box's size, so "ftyp" stands at 4 and the major
  // brand at 8.
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    // The pattern also admits brands outside the set, such as "iso7" or "3gp5".
    if (MP4_BRANDS.has(brand) || /^(mp4|iso|avc|3gp)/.test(brand)) return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
    return null;
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // EBML header: a WebM file names its doctype near the start.
    if (b.subarray(0, 64).includes(Buffer.from('webm'))) return { kind: 'video', mime: 'video/webm', ext: 'webm' };
    return null;
  }
  return null;
}
