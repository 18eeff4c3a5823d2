// A shop as the store page shows it.
import type { ShopRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';

export async function shopDetail(ctx: Ctx, id: number): Promise<ShopRecord> {
  const s = await ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'kf_user_id', 'state', 'banner']).where('id', '=', id).executeTakeFirst();
  // `refuse` must not return here: the lines below read `s` without another check.
  if (!s) refuse('店铺不存在');
  if (s.state !== 1) refuse('该店铺已关闭');
  // The logo goes out under the key `log`; `state` is read only for the check above.
  return { id: s.id, name: s.name, log: s.logo, kfUserId: s.kf_user_id, banner: s.banner };
}
