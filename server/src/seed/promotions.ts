/*
 * Fills a database with demo promotion data by running its steps in order: it looks up a coupon,
 * draws and uploads the pictures, inserts the prizes, saves the promotion config and links two
 * members. The pictures come before the prizes because each prize row holds the URL its upload
 * returned. Coupons and members are only looked up here, so they have to be seeded earlier; when
 * they are absent, the coupon prize or the link is left out and the rest still goes in.
 */
import sharp from 'sharp';
import type { Ctx } from '../context.ts';
import { storeUpload } from '../modules/uploads/service.ts';
import { savePromoConfig } from '../modules/lottery/config.ts';
import { DEMO_MEMBER, SECOND_MEMBER } from './account.ts';

// The demo prize wheel (eight prizes with drawn pictures), its rules and the invitation rules, and
// the second demo member as the demo member's referral.

const ICONS: Record<string, string> = {
  coin: '<circle cx="48" cy="48" r="40" fill="#ffc53d" stroke="#fa8c16" stroke-width="6"/><text x="48" y="62" font-size="40" text-anchor="middle" fill="#fa541c" font-family="sans-serif" font-weight="bold">积</text>',
  ticket: '<rect x="8" y="24" width="80" height="48" rx="8" fill="#ff4d4f"/><circle cx="8" cy="48" r="9" fill="#fff"/><circle cx="88" cy="48" r="9" fill="#fff"/><text x="48" y="60" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">券</text>',
  gift: '<rect x="14" y="40" width="68" height="46" rx="4" fill="#ff7a45"/><rect x="8" y="28" width="80" height="16" rx="4" fill="#ff4d4f"/><rect x="42" y="28" width="12" height="58" fill="#ffd666"/><path d="M48 28 C30 4 14 20 30 28 Z M48 28 C66 4 82 20 66 28 Z" fill="#ffd666"/>',
  smile: '<circle cx="48" cy="48" r="40" fill="#91caff"/><circle cx="34" cy="40" r="5" fill="#fff"/><circle cx="62" cy="40" r="5" fill="#fff"/><path d="M30 58 Q48 74 66 58" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>',
};

/**
 * Wraps the named fragment in a 96 by 96 SVG, renders it to PNG in memory and returns the URL of
 * the stored upload. The name must be a key of ICONS, since an unknown one would put the text
 * "undefined" into the SVG instead of failing here.
 */
async function icon(ctx: Ctx, name: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${ICONS[name]}</svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return (await storeUpload(ctx, png, null)).url;
}

/** The invitation rules, plain text with a line for each rule. */
export const INVITE_RULES = [
  '1. 好友通过您的邀请码注册后成为您的一级推荐,好友邀请的用户成为您的二级推荐。',
  '2. 推荐用户的订单完成(确认收货且无进行中的售后)后,按平台比例发放佣金到您的余额。',
  '3. 保存邀请码图片到相册,即可分享给微信好友或朋友圈。',
].join('\n');

export async function seedPromotions(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  // Takes the coupon with the highest sort among those with is_mf 1, or undefined when there is
  // none.
  const coupon = await ctx.db.selectFrom('coupon').select('id').where('is_mf', '=', 1).orderBy('sort', 'desc').limit(1).executeTakeFirst();
  // Each picture is uploaded once per key, not per prize, so the four "coin" prizes share one URL.
  const pics = Object.fromEntries(await Promise.all(Object.keys(ICONS).map(async (k) => [k, await icon(ctx, k)] as const)));
  const prizes: { name: string; type: string; pic: string; jifen?: number; coupon?: boolean; weight: number; stock?: number }[] = [
    { name: '10积分', type: '1', pic: 'coin', jifen: 10, weight: 30 },
    { name: '谢谢参与', type: '0', pic: 'smile', weight: 30 },
    { name: '优惠券', type: '2', pic: 'ticket', coupon: true, weight: 10 },
    { name: '50积分', type: '1', pic: 'coin', jifen: 50, weight: 8 },
    { name: '精美礼品', type: '3', pic: 'gift', weight: 2, stock: 5 },
    { name: '5积分', type: '1', pic: 'coin', jifen: 5, weight: 40 },
    { name: '再接再厉', type: '0', pic: 'smile', weight: 30 },
    { name: '100积分', type: '1', pic: 'coin', jifen: 100, weight: 2 },
  ];
  // The sort value comes from the array position, so skipping the coupon prize leaves a gap: 1, 2,
  // 4 and on to 8.
  for (const [i, p] of prizes.entries()) {
    if (p.coupon && !coupon) continue;
    // An omitted jifen is stored as 0, but an omitted stock as null, which keeps it distinct from
    // a stock of zero.
    await ctx.db.insertInto('prize').values({
      name: p.name, img: pics[p.pic], type: p.type, jiangli_jifen: p.jifen ?? 0, coupon_id: p.coupon ? coupon!.id : null,
      weight: p.weight, stock: p.stock ?? null, sort: i + 1, state: 1, replaced_by: null, created_at: now,
    }).execute();
  }
  // The rules text is built from the same two settings as jifen and mfNumber, so the wording and
  // the numbers agree when saved. It is stored as finished text, so a later change of those
  // settings does not reword it.
  await savePromoConfig(ctx, {
    jifen: ctx.settings.drawPoints,
    mfNumber: ctx.settings.freeDrawsPerDay,
    regulation: `<p>1. 每天可免费抽奖${ctx.settings.freeDrawsPerDay}次,当天未用的免费次数次日清零。</p><p>2. 免费次数用完后,每次抽奖消耗${ctx.settings.drawPoints}积分。</p><p>3. 抽中的积分即时到账,优惠券放入"我的优惠券",实物奖品按默认收货地址寄出。</p>`,
    // Shown as plain text on the invitation code screen: lines, no markup.
    yaoqingRegulation: INVITE_RULES,
    rate1: 5,
    rate2: 2,
  });
  // The inviter's id is read first because the update needs it. If the second member does not
  // exist, the update matches no row and raises no error.
  const demo = await ctx.db.selectFrom('member').select('id').where('mobile', '=', DEMO_MEMBER.mobile).executeTakeFirst();
  if (demo) await ctx.db.updateTable('member').set({ inviter_id: demo.id }).where('mobile', '=', SECOND_MEMBER.mobile).execute();
}
