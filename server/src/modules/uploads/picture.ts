import sharp from 'sharp';
import type { Ctx } from '../../context.ts';
import type { Settings } from '../../settings.ts';
import { Code, refuse } from '../../http/envelope.ts';
import { FairQueue, TOO_FREQUENT_NOTE, type Asker } from '../../util/fairQueue.ts';
import { animationShape } from './frames.ts';

export type PictureExt = 'jpg' | 'png' | 'gif' | 'webp';

const UNREADABLE = '图片无法识别,请换一张';

function pixelsText(n: number): string {
  return n >= 10000 && n % 10000 === 0 ? `${n / 10000}万` : String(n);
}

/**
 * Picture work as a bounded resource of this process, like password hashing: every read and
 * encoding holds a thread of the pool that file reads and static files share, so at most
 * `pictureWorkConcurrency` run at once, `pictureWorkQueue` wait, and more are refused at once.
 * Uploaders who sent fewer pictures lately are served first.
 */
export function pictureQueue(settings: Settings): FairQueue {
  return new FairQueue(settings.pictureWorkConcurrency, settings.pictureWorkQueue, Infinity, TOO_FREQUENT_NOTE);
}

/** Runs sharp work on a place of the picture queue. */
export function pictureWork<T>(ctx: Ctx, work: () => Promise<T>, by: Asker = {}): Promise<T> {
  return ctx.pictures.run(work, by);
}

/**
 * A picture as it is kept: within its budget (a still's pixels, or an animation's frames and pixels
 * of all frames together), turned upright by its EXIF orientation, and encoded anew in its own
 * format, so that nothing of the uploaded file but its pixels survives: no EXIF (GPS positions,
 * camera serials), no XMP or ICC block, no bytes appended after the picture's end. The work takes
 * a place of the picture queue for `by`; an animation whose own structure shows it beyond its
 * budget is refused before that.
 */
export async function cleanPicture(ctx: Ctx, body: Buffer, ext: PictureExt, by: Asker = {}): Promise<Buffer> {
  // An animation beyond its budget by its own structure is refused before it takes a place.
  const shape = animationShape(body, ext);
  if (shape && shape.frames > 1) withinBudget(ctx.settings, shape.frames, shape.width * shape.height * shape.frames);
  return pictureWork(ctx, () => clean(ctx.settings, body, ext), by);
}

/** Refuses a picture beyond its budget: a still's pixels, or an animation's frames and pixels of all frames. */
function withinBudget(settings: Settings, frames: number, pixels: number): void {
  const { uploadImageMaxPixels, uploadAnimationMaxFrames, uploadAnimationMaxPixels } = settings;
  if (frames > 1) {
    if (frames > uploadAnimationMaxFrames) refuse(`动图帧数过多,请选择不超过${uploadAnimationMaxFrames}帧的动图`, Code.tooLarge);
    if (pixels > uploadAnimationMaxPixels) refuse(`动图尺寸过大,请选择不超过${pixelsText(uploadAnimationMaxPixels)}像素的动图`, Code.tooLarge);
  } else if (pixels > uploadImageMaxPixels) {
    refuse(`图片尺寸过大,请选择不超过${pixelsText(uploadImageMaxPixels)}像素的图片`, Code.tooLarge);
  }
}

async function clean(settings: Settings, body: Buffer, ext: PictureExt): Promise<Buffer> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(body).metadata();
  } catch {
    return refuse(UNREADABLE);
  }
  const frames = Math.max(1, meta.pages ?? 1);
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
  if (!pixels) refuse(UNREADABLE);
  const animated = frames > 1;
  withinBudget(settings, frames, pixels);
  try {
    let img = sharp(body, { animated, failOn: 'truncated', limitInputPixels: animated ? settings.uploadAnimationMaxPixels : settings.uploadImageMaxPixels });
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
