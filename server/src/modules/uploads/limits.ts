import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { attemptWithin } from '../../http/rateLimit.ts';
import { TOO_FREQUENT_NOTE, type Asker } from '../../util/fairQueue.ts';

/**
 * Counts an upload of a member or a back-office login against its per-minute limit, before the
 * file is read (so the seed and the server's own pictures are not counted). Answers its place in
 * the picture queue: the uploader, ranked by its uploads this minute.
 */
export async function takeUploadTurn(ctx: Ctx, kind: 'member' | 'staff', id: number): Promise<Asker> {
  const limit = kind === 'member' ? ctx.settings.uploadsPerMemberPerMinute : ctx.settings.uploadsPerStaffPerMinute;
  const n = await attemptWithin(ctx, `upload-${kind}-${id}`, limit, 60_000);
  if (!n) refuse(TOO_FREQUENT_NOTE);
  return { key: `${kind}-${id}`, rank: n };
}
