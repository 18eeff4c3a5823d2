// The frames of an animation and its canvas, read from the file's own structure (GIF blocks, WebP
// chunks) without decoding a pixel: enough to refuse an animation beyond its budget before it takes
// a place of the picture queue. Null when the structure cannot be walked; sharp then decides.

export interface AnimationShape {
  frames: number;
  width: number;
  height: number;
}

/** Skips a chain of GIF data sub-blocks starting at `at`; answers the offset after its terminator, or -1. */
function skipSubBlocks(b: Buffer, at: number): number {
  while (at < b.length) {
    const n = b[at];
    at += 1 + n;
    if (n === 0) return at;
  }
  return -1;
}

function gifShape(b: Buffer): AnimationShape | null {
  if (b.length < 13) return null;
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  let at = 13 + (b[10] & 0x80 ? 3 * 2 ** ((b[10] & 7) + 1) : 0);
  let frames = 0;
  while (at < b.length) {
    const block = b[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return null;
      const flags = b[at + 9];
      at += 10 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
      at = skipSubBlocks(b, at + 1);
      frames += 1;
    } else {
      return null;
    }
    if (at < 0) return null;
  }
  return { frames, width, height };
}

function webpShape(b: Buffer): AnimationShape | null {
  let at = 12;
  let width = 0;
  let height = 0;
  let frames = 0;
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'VP8X' && at + 18 <= b.length) {
      width = b.readUIntLE(at + 12, 3) + 1;
      height = b.readUIntLE(at + 15, 3) + 1;
    } else if (id === 'ANMF') {
      frames += 1;
    }
    at += 8 + size + (size & 1);
  }
  return width && height ? { frames: Math.max(1, frames), width, height } : null;
}

/** The shape of a GIF or WebP picture by its structure; null for other kinds or a structure that does not walk. */
export function animationShape(b: Buffer, ext: string): AnimationShape | null {
  if (ext === 'gif') return gifShape(b);
  if (ext === 'webp') return webpShape(b);
  return null;
}
