import type { Ctx } from '../context.ts';
import { createStaff } from '../modules/merchant/service.ts';

/** Demo password of every shop's back-office login (listed in the README). */
export const DEMO_STAFF_PASSWORD = 'staff1234';
export const demoStaffLogin = (shopId: number) => `shop${shopId}`;

/** One back-office login per demo shop: `shop<shopId>` / DEMO_STAFF_PASSWORD. */
export async function seedChat(ctx: Ctx): Promise<void> {
  const shops = await ctx.db.selectFrom('shop').select('id').orderBy('id').execute();
  for (const s of shops) await createStaff(ctx, s.id, demoStaffLogin(s.id), DEMO_STAFF_PASSWORD);
}
