// One waiting shop application of the second demo member, so that the reviewer's queue has one:
// its licence and identity-card pictures are drawn here and kept as private pictures.
import sharp from 'sharp';
import type { Ctx } from '../context.ts';
import { storeUpload } from '../modules/uploads/service.ts';
import { holdPrivateFiles, storePrivatePicture } from '../modules/uploads/private.ts';
import { SECOND_MEMBER } from './account.ts';

/**
 * The title goes into the markup as it stands, so it must be text that is valid inside XML.
 */
const card = (title: string, color: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300">
  <rect width="480" height="300" rx="18" fill="${color}"/><rect x="24" y="24" width="432" height="252" rx="10" fill="#fff" opacity=".9"/>
  <text x="240" y="140" font-size="34" text-anchor="middle" fill="#333" font-family="Noto Sans CJK SC, sans-serif">${title}</text>
  <text x="240" y="190" font-size="20" text-anchor="middle" fill="#999" font-family="Noto Sans CJK SC, sans-serif">演示图片</text></svg>`;

/**
 * Renders the SVG to JPEG bytes, so what gets stored is a bitmap.
 */
const picture = async (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();

/**
 * Pictures are stored first, because the application row needs the logo's url and the papers' ids;
 * the hold comes last, because it needs the application's id.
 */
export async function seedMerchant(ctx: Ctx) {
  const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', SECOND_MEMBER.mobile).executeTakeFirst();
  if (!member) return;
  const logo = await storeUpload(ctx, await picture(card('林间花园', '#5a8f5a')), member.id);
  const files = [];
  // The order matters: files[0] becomes the licence, files[1] the portrait side and files[2] the
  // emblem side of the identity card.
  for (const [title, color] of [['营业执照', '#c0392b'], ['身份证人像面', '#2e86c1'], ['身份证国徽面', '#b9770e']]) {
    files.push((await storePrivatePicture(ctx, await picture(card(title, color)), member.id)).id);
  }
  // The null audit fields and null shop_id leave the application undecided; pending_member_id and
  // pending_name repeat the applicant and the shop name.
  const row = await ctx.db.insertInto('shop_apply').values({
    member_id: member.id, linkman: '周一', phone: '13912345678', name: '林间花园', type: '1', type_name: '个体工商户',
    address: '上海市上海市浦东新区', prefecture_code: '310115', logo: logo.url,
    licence_file_id: files[0], sfz1_file_id: files[1], sfz2_file_id: files[2],
    apply_state: 1, pending_member_id: member.id, pending_name: '林间花园', audit_staff_id: null, audit_time: null, shop_id: null,
    created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  // Ties the three private pictures to this application; the logo isn't among them.
  await holdPrivateFiles(ctx.db, files, row.id);
}
