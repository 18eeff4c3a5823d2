import zlib from 'node:zlib';

// The files of a zip archive held in memory (the providers' bill downloads): stored or deflated
// entries, each checked against its CRC-32. Names are UTF-8 when the entry says so, else GBK (as
// the archives of Chinese tools write them).

export interface ZipEntry {
  name: string;
  data: Buffer;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** Largest file taken out of an archive: a day's bill is far smaller. */
const MAX_ENTRY = 256 * 1024 * 1024;

export function unzip(buf: Buffer): ZipEntry[] {
  // The end record is in the last 22 + 65535 bytes (after it only its comment).
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw new Error('zip directory is damaged');
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const packed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const rawName = buf.subarray(at + 46, at + 46 + nameLen);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(rawName);
    at += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/')) continue;
    if (flags & 1) throw new Error(`zip entry ${name} is encrypted`);
    if (size > MAX_ENTRY) throw new Error(`zip entry ${name} is too large`);
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL) throw new Error('zip entry is damaged');
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const body = buf.subarray(start, start + packed);
    if (body.length !== packed) throw new Error(`zip entry ${name} is cut short`);
    let data: Buffer;
    if (method === 0) data = Buffer.from(body);
    else if (method === 8) data = zlib.inflateRawSync(body, { maxOutputLength: MAX_ENTRY });
    else throw new Error(`zip entry ${name} uses compression ${method}`);
    if (data.length !== size || zlib.crc32(data) !== crc) throw new Error(`zip entry ${name} does not match its checksum`);
    out.push({ name, data });
  }
  return out;
}
