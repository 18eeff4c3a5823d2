import sharp from 'sharp';
import { Code, refuse } from '../../http/envelope.ts';

export type PictureExt = 'jpg' | 'png' | 'gif' | 'webp';

const UNREADABLE = '图片无法识别,请换一张';

function pixelsText(n: number): string {
  return n >= 10000 && n % 10000 === 0 ? `${n / 10000}万` : String(n);
}

/**
 * A picture as it is kept: no larger than `maxPixels` (all frames together), turned upright by its
 * EXIF orientation, and encoded anew in its own format, so that nothing of the uploaded file but
 * its pixels survives: no EXIF (GPS positions, camera serials), no XMP or ICC block, no bytes
 * appended after the picture's end.
 */
export async function cleanPicture(body: Buffer, ext: PictureExt, maxPixels: number): Promise<Buffer> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(body).metadata();
  } catch {
    return refuse(UNREADABLE);
  }
  const frames = Math.max(1, meta.pages ?? 1);
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
  if (!pixels) refuse(UNREADABLE);
  if (pixels > maxPixels) refuse(`图片尺寸过大,请选择不超过${pixelsText(maxPixels)}像素的图片`, Code.tooLarge);
  const animated = frames > 1;
  try {
    let img = sharp(body, { animated, failOn: 'truncated', limitInputPixels: maxPixels });
    // Orientation belongs to still photos; an animation is a strip of frames and stays as it is.
    if (!animated) img = img.rotate();
    switch (ext) {
      case 'jpg': img = img.jpeg({ quality: 90 }); break;
      case 'png': img = img.png({ palette: meta.isPalette }); break;
      case 'webp': img = img.webp({ quality: 90 }); break;
      case 'gif': img = img.gif(); break;
    }
    return await img.toBuffer();
  } catch {
    return refuse(UNREADABLE);
  }
}
