import type { Ctx } from '../context.ts';
import { createStaff } from '../modules/merchant/service.ts';

/** Demo password of every shop's back-office logins (listed in the README). */
export const DEMO_STAFF_PASSWORD = 'staff1234';
export const demoStaffLogin = (shopId: number) => `shop${shopId}`;
/** The second login of a demo shop: two staff answer the shop's customers at once. */
export const demoSecondStaffLogin = (shopId: number) => `shop${shopId}b`;

/** The platform administrator's demo login (listed in the README). */
export const DEMO_REVIEWER_LOGIN = 'platform';
/** A demo login of each other platform role (listed in the README). */
export const DEMO_OPERATORS = [
  ['platform_review', 'platformReviewer'],
  ['platform_finance', 'platformFinance'],
  ['platform_content', 'platformContent'],
] as const;

/**
 * Two back-office logins per demo shop: its administrator `shop<shopId>` and a staff member
 * `shop<shopId>b`, both DEMO_STAFF_PASSWORD; the platform's administrator `platform` and an operator
 * of each other platform role, with the same password.
 */
export async function seedChat(ctx: Ctx): Promise<void> {
  const shops = await ctx.db.selectFrom('shop').select('id').orderBy('id').execute();
  for (const s of shops) {
    await createStaff(ctx, s.id, demoStaffLogin(s.id), DEMO_STAFF_PASSWORD, 'shopAdmin');
    await createStaff(ctx, s.id, demoSecondStaffLogin(s.id), DEMO_STAFF_PASSWORD, 'shopStaff');
  }
  await createStaff(ctx, 0, DEMO_REVIEWER_LOGIN, DEMO_STAFF_PASSWORD, 'platformAdmin');
  for (const [name, role] of DEMO_OPERATORS) await createStaff(ctx, 0, name, DEMO_STAFF_PASSWORD, role);
}
