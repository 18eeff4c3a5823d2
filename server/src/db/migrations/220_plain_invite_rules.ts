import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

// The invitation rules are shown as plain text on the invitation code screen; the demo seed once
// wrote them as HTML, which showed its tags there. A database that still holds that seeded text
// gets the same rules as lines of plain text; a text the platform has changed is left as it is.
const SEEDED_HTML = '<p>1. 好友通过您的邀请码注册后成为您的一级推荐,好友邀请的用户成为您的二级推荐。</p><p>2. 推荐用户的订单完成(确认收货且无进行中的售后)后,按平台比例发放佣金到您的余额。</p>';
const PLAIN = [
  '1. 好友通过您的邀请码注册后成为您的一级推荐,好友邀请的用户成为您的二级推荐。',
  '2. 推荐用户的订单完成(确认收货且无进行中的售后)后,按平台比例发放佣金到您的余额。',
  '3. 保存邀请码图片到相册,即可分享给微信好友或朋友圈。',
].join('\n');

export const plainInviteRules: Migration = {
  name: '220_plain_invite_rules',
  async up(db: Kysely<any>) {
    await db.updateTable('config_value').set({ value: PLAIN }).where('key', '=', 'yaoqing.regulation').where('value', '=', SEEDED_HTML).execute();
  },
};
