/*
 * Creates two members with fixed mobile numbers and hashed passwords, then stores contact details
 * and three HTML texts as key and value rows. Both go through the `ctx.db` handed in, which during
 * seeding is the transaction, so a later step that fails undoes them too. The catalogue and
 * checkout steps look the members up, so this has to run before them.
 */
import type { Ctx } from '../context.ts';
import { createMember } from '../modules/members/service.ts';
import { hashPassword } from '../modules/members/password.ts';

/** The demo members other seed steps find by mobile number. */
export const DEMO_MEMBER = { mobile: '13800138000', password: 'demo1234', nickname: '演示会员' };
/**
 * The catalogue step repeats both mobile numbers as literals and the checkout step the first, so a
 * number changed here must change there too.
 */
export const SECOND_MEMBER = { mobile: '13900139000', password: 'demo1234', nickname: '体验会员' };

const JIFEN_RULES = `<h2>积分获取</h2><p>1. 每日签到可获得积分,连续签到奖励更多。</p><p>2. 参与平台活动可获得额外积分奖励。</p><h2>积分使用</h2><p>1. 积分可在“兑换中心”兑换优惠券和积分商品。</p><p>2. 积分兑换成功后不予退还,兑换的优惠券请在有效期内使用。</p>`;
const RUZHU = `<h2>商家入驻协议</h2><p>1. 申请入驻的商家须具有合法的经营资质,如实填写店铺信息并上传营业执照等证明材料。</p><p>2. 平台将在收到申请后的3个工作日内完成审核,审核结果可在“审核记录”中查看。</p><p>3. 商家应保证所售商品来源合法、质量合格,按约定发货并提供售后服务。</p><p>4. 商家违反平台规则的,平台有权视情节采取警告、下架商品、关闭店铺等措施。</p>`;
const QUANYI = `<h2>商家权益</h2><p>1. 免费开设店铺,享受平台流量扶持。</p><p>2. 使用平台客服系统与买家在线沟通。</p><p>3. 参与平台组织的优惠券、积分商城等营销活动。</p><p>4. 订单货款在买家确认收货后结算至商家账户。</p>`;

/** The demo members and the platform's configuration texts and contacts. */
export async function seedAccount(ctx: Ctx) {
  for (const [m, personalId] of [[DEMO_MEMBER, '10000001'], [SECOND_MEMBER, '10000002']] as const) {
    await createMember(ctx, ctx.db, {
      mobile: m.mobile, nickname: m.nickname, personalId,
      passwordHash: await hashPassword(m.password, ctx.settings.scryptLog2N),
    });
  }
  await ctx.db.insertInto('config_value').values([
    { key: 'platform.telephone', value: '400-820-6688' },
    { key: 'platform.phone', value: '4008206688' },
    { key: 'platform.kefuWx', value: '维柯商城官方客服微信号:velko-kefu' },
    { key: 'jifen.regulation', value: JIFEN_RULES },
    { key: 'shop.ruZhuXieYi', value: RUZHU },
    { key: 'shop.shopQuanyi', value: QUANYI },
  ]).execute();
}
