// Shop applications: a member applies, the platform's reviewer approves (the shop and its
// administrator login are made) or rejects with a reason.
import { sql } from 'kysely';
import { areaList } from '@vant/area-data';
import { SHOP_APPLY_STATE, SHOP_PASSWORD_CHANGED, type ApproveShopApplyAnswer, type SaveShopApplyBody, type ShopApplyDetail, type ShopApplyQuery, type ShopApplyRecord, type ShopApplyRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { isUniqueViolation } from '../../db/unique.ts';
import { fmtTime } from '../../util/time.ts';
import { likeLiteral } from '../../util/like.ts';
import { dictEntry } from '../content/service.ts';
import { findUploadByUrl } from '../uploads/service.ts';
import { holdPrivateFiles, ownPrivateFile, privateUrls, releasePrivateFiles } from '../uploads/private.ts';
import { MOBILE_RULE } from '../members/smsCodes.ts';
import { holdActiveMember } from '../members/lock.ts';
import { openInitialPassword, randomInitialPassword, sealInitialPassword } from './initialPassword.ts';
import { writeAudit, type Actor } from '../audit/service.ts';

/**
 * Stays null until the first lookup; after that the same map answers each call in this process, so
 * the county table is walked once.
 */
let regionIndex: Map<string, string> | null = null;

/** District code by its province, city and district names run together, from the app's region table. */
function districtByNames(address: string): string | null {
  // The address must equal the three names joined without separators, so the map is keyed by that
  // joined text and a lookup is an exact match.
  if (!regionIndex) {
    regionIndex = new Map();
    for (const [code, name] of Object.entries(areaList.county_list)) {
      // A district code begins with the digits of its city and province: for 110101 the city key
      // is 1101 plus 00, and the province key is 11 plus 0000.
      const city = areaList.city_list[`${code.slice(0, 4)}00`];
      const province = areaList.province_list[`${code.slice(0, 2)}0000`];
      // A district whose city or province is not listed gets no entry, and where two districts
      // join to the same text the first code stays.
      if (city && province && !regionIndex.has(`${province}${city}${name}`)) regionIndex.set(`${province}${city}${name}`, code);
    }
  }
  // Null covers a partial address (province and city only) as well as an unknown one;
  // saveShopApply refuses both.
  return regionIndex.get(address) ?? null;
}

/**
 * Shared by the check against existing shops, the unique-violation path of saveShopApply and the
 * recheck at approval, so the wording is the same at all three.
 */
const NAME_TAKEN = '该店铺名称已被使用';

/** `/saveShopApply`: checks every field, then keeps the application waiting for review. */
export async function saveShopApply(ctx: Ctx, memberId: number, body: SaveShopApplyBody): Promise<number> {
  // A missing field becomes empty text here, so missing, empty and blank input all end at the same
  // refusal. The checks run in order and the first failure is the one reported.
  const linkman = String(body.linkman ?? '').trim();
  if (!linkman) refuse('请输入姓名');
  // Spreading counts code points rather than UTF-16 units, so a rare character that takes two
  // units still counts as one of the 20.
  if ([...linkman].length > 20) refuse('姓名不能超过20个字');
  const phone = String(body.phone ?? '').trim();
  if (!MOBILE_RULE.test(phone)) refuse('手机号格式错误');
  const name = String(body.name ?? '').trim();
  if (!name) refuse('请输入店铺名称');
  if ([...name].length > 30) refuse('店铺名称不能超过30个字');
  const typeValue = String(body.type ?? '').trim();
  if (!typeValue) refuse('请选择入住类型');
  // The entry's value and label are both stored with the application, so lists can show the type's
  // name without going back to the dictionary.
  const type = await dictEntry(ctx, 'shop_type', typeValue);
  if (!type) refuse('入驻类型不存在,请重新选择');
  const address = String(body.address ?? '').trim();
  if (!address) refuse('请选择地区');
  const code = districtByNames(address);
  if (!code) refuse('地区不正确,请重新选择');

  const log = String(body.log ?? '').trim();
  if (!log) refuse('请上传店铺logo');
  // The logo has to be a known upload of kind image, but the row keeps its address text. The three
  // document pictures below are kept by file id instead.
  const logo = await findUploadByUrl(ctx, log);
  if (!logo || logo.kind !== 'image') refuse('店铺logo不是本站上传的图片,请重新上传');
  // The order here is a rule: fileIds is filled in the same order, and the insert reads index 0 as
  // the licence, 1 as sfz1 and 2 as sfz2.
  const pictures: [keyof SaveShopApplyBody, string, string][] = [
    ['businessLicenseImg', '请上传营业执照', '营业执照'],
    ['sfzImg1', '请上传身份证人像面', '身份证人像面'],
    ['sfzImg2', '请上传身份证国徽面', '身份证国徽面'],
  ];
  const fileIds: number[] = [];
  for (const [field, missing, label] of pictures) {
    const url = String(body[field] ?? '').trim();
    if (!url) refuse(missing);
    // The lookup takes the member's id along with the address, so an address alone is not enough
    // to attach a file.
    const file = await ownPrivateFile(ctx.db, memberId, url);
    if (!file) refuse(`${label}图片无效,请重新上传`);
    fileIds.push(file!.id);
  }

  const now = ctx.clock.now();
  try {
    // The await is needed: without it a failed insert would reject after the try block was left,
    // and the catch below would not see it.
    return await ctx.db.transaction().execute(async (trx) => {
      // These two reads give a clear note in the ordinary case. They look at opened shops only;
      // clashes between waiting applications surface as unique violations on the insert.
      const owns = await trx.selectFrom('shop').select('id').where('owner_member_id', '=', memberId).executeTakeFirst();
      if (owns) refuse('您已开通店铺,不能重复申请');
      const taken = await trx.selectFrom('shop').select('id').where('name', '=', name).executeTakeFirst();
      if (taken) refuse(NAME_TAKEN);
      // The two unique columns hold one waiting application per member and per name.
      const row = await trx.insertInto('shop_apply').values({
        member_id: memberId, linkman, phone, name, type: type!.value, type_name: type!.label, address, prefecture_code: code!,
        logo: log, licence_file_id: fileIds[0], sfz1_file_id: fileIds[1], sfz2_file_id: fileIds[2],
        apply_state: SHOP_APPLY_STATE.pending, pending_member_id: memberId, pending_name: name,
        audit_staff_id: null, audit_time: null, shop_id: null, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      // Files are held under the new application's id, in the same transaction as the row, so
      // neither exists without the other. Approval and rejection release them by that id.
      await holdPrivateFiles(trx, fileIds, row.id);
      return row.id;
    });
  } catch (err) {
    // The transaction has already rolled back, so the next query goes through ctx.db. Finding a
    // waiting row for this member means they applied twice; otherwise the clash was over the name.
    // If member 7 submits twice at once, the losing request finds the row with pending_member_id
    // 7.
    if (!isUniqueViolation(err)) throw err;
    const mine = await ctx.db.selectFrom('shop_apply').select('id').where('pending_member_id', '=', memberId).executeTakeFirst();
    refuse(mine ? '您已有待审核的入驻申请,请耐心等待审核' : NAME_TAKEN);
  }
}

/** The administrator login of shops, by shop id: its name and what the record shows for its password. */
async function credentials(ctx: Ctx, shopIds: number[]): Promise<Map<number, { loginName: string; password: string }>> {
  // Returns early because an empty list would produce "in ()", which PostgreSQL rejects as a
  // syntax error.
  if (!shopIds.length) return new Map();
  const rows = await ctx.db.selectFrom('shop_staff').select(['id', 'shop_id', 'login_name', 'must_change_password', 'initial_password'])
    .where('shop_id', 'in', shopIds).where('role', '=', 'shopAdmin').where('member_id', 'is not', null).execute();
  // The sealed copy is opened with the staff id it was bound to when sealed. A copy that does not
  // open also gives empty text, so an empty password does not by itself mean that none was set.
  return new Map(rows.map((r) => [r.shop_id, {
    loginName: r.login_name,
    // The initial password until its first sign-in; nothing until it is changed; then "已修改".
    password: r.initial_password ? openInitialPassword(ctx, r.id, r.initial_password) : r.must_change_password === 1 ? '' : SHOP_PASSWORD_CHANGED,
  }]));
}

/** `/getMyShopApplyList`: the member's applications, newest first. */
export async function myShopApplies(ctx: Ctx, memberId: number): Promise<ShopApplyRecord[]> {
  // Capped at the newest 100; older applications are left out without any sign of it in the
  // answer.
  const rows = await ctx.db.selectFrom('shop_apply').select(['id', 'name', 'apply_state', 'created_at', 'audit_remarks', 'shop_id'])
    .where('member_id', '=', memberId).orderBy('id', 'desc').limit(100).execute();
  // Collects the shop ids first, so one query fetches the logins for the whole list instead of one
  // query per row.
  const creds = await credentials(ctx, rows.filter((r) => r.apply_state === SHOP_APPLY_STATE.approved && r.shop_id).map((r) => r.shop_id!));
  return rows.map((r) => {
    // Waiting and rejected applications leave this undefined and so show an empty login name and
    // password.
    const c = r.apply_state === SHOP_APPLY_STATE.approved && r.shop_id ? creds.get(r.shop_id) : undefined;
    return {
      id: r.id, name: r.name, applyState: r.apply_state, createDate: fmtTime(Number(r.created_at)),
      loginName: c?.loginName ?? '', password: c?.password ?? '',
      auditRemarks: r.apply_state === SHOP_APPLY_STATE.rejected ? r.audit_remarks : '',
    };
  });
}

/**
 * The list and the detail both start from this join, so they agree on which applications exist. As
 * an inner join it drops an application that has no member row.
 */
function applyRows(ctx: Ctx) {
  return ctx.db.selectFrom('shop_apply as a').innerJoin('member as m', 'm.id', 'a.member_id');
}

/**
 * The type value and the member's state are here for the detail; toRow ignores both. "as const"
 * keeps the literal column names, from which Kysely derives the row's type.
 */
const ROW_COLUMNS = ['a.id', 'a.name', 'a.linkman', 'a.phone', 'a.type', 'a.type_name', 'a.address', 'a.logo', 'a.apply_state', 'a.created_at', 'a.member_id', 'm.nick_name', 'm.state as member_state'] as const;

/**
 * Expects created_at already turned into a number, which both callers do before passing the row.
 * The logo leaves under the name log, the same field the application form sends.
 */
function toRow(r: { id: number; name: string; linkman: string; phone: string; type_name: string; address: string; logo: string; apply_state: number; created_at: number; member_id: number; nick_name: string }): ShopApplyRow {
  return {
    id: r.id, name: r.name, linkman: r.linkman, phone: r.phone, typeName: r.type_name, address: r.address, log: r.logo,
    applyState: r.apply_state, createDate: fmtTime(Number(r.created_at)), memberId: r.member_id, memberName: r.nick_name,
  };
}

/** `/platform/shopApplies`: waiting applications first, then the newest. */
export async function listShopApplies(ctx: Ctx, q: ShopApplyQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // Filters are added to this one query, so the count and the page below always cover the same
  // rows.
  let base = applyRows(ctx);
  const state = String(q.applyState ?? '').trim();
  // Tested against empty text rather than for truth, so only a missing or blank state means "all
  // states".
  if (state !== '') base = base.where('a.apply_state', '=', Number(state));
  const keyword = String(q.keyword ?? '').trim();
  if (keyword) {
    // The keyword may match any of the three columns; the group as a whole is combined with the
    // state filter by "and". The doubled backslash reaches the database as a single escape
    // character.
    const like = likeLiteral(keyword);
    base = base.where((eb) => eb.or([
      sql<boolean>`a.name like ${like} escape '\\'`, sql<boolean>`a.linkman like ${like} escape '\\'`, sql<boolean>`a.phone like ${like} escape '\\'`,
    ]));
  }
  // Kysely builders are immutable, so selecting the count here leaves base free for the row query.
  // Number is applied because a driver may return counts as text.
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Rows in state 1 get sort key 0 and come first. The unique id then settles the order within
  // each group, so pages do not overlap on ties. Page 3 at size 20 skips 40 rows.
  const rows = await base.select(ROW_COLUMNS)
    .orderBy(sql`case when a.apply_state = 1 then 0 else 1 end`).orderBy('a.id', 'desc')
    .limit(pageSize).offset((pageNo - 1) * pageSize).execute();
  return { list: rows.map((r) => toRow({ ...r, created_at: Number(r.created_at) })), totalPage: pageCount(total, pageSize), totalCount: total };
}

/** `/platform/shopApplyDetail`: the application with its pictures at fresh signed addresses. */
export async function shopApplyDetail(ctx: Ctx, id: number): Promise<ShopApplyDetail> {
  const r = await applyRows(ctx).select([...ROW_COLUMNS, 'a.licence_file_id', 'a.sfz1_file_id', 'a.sfz2_file_id', 'a.audit_remarks', 'a.audit_time', 'a.shop_id'])
    .where('a.id', '=', id).executeTakeFirst();
  if (!r) refuse('申请不存在');
  // One call covers the three pictures and the result is keyed by file id; an id without an
  // address shows as empty text.
  const urls = await privateUrls(ctx, [r.licence_file_id, r.sfz1_file_id, r.sfz2_file_id]);
  // Only the login name is taken from this. The password that credentials also returns is
  // deliberately not part of the reviewer's answer. Any member state other than 1 is reported as
  // cancelled.
  const creds = r.shop_id ? (await credentials(ctx, [r.shop_id])).get(r.shop_id) : undefined;
  return {
    ...toRow({ ...r, created_at: Number(r.created_at) }),
    type: r.type,
    businessLicenseImg: urls.get(r.licence_file_id) ?? '',
    sfzImg1: urls.get(r.sfz1_file_id) ?? '',
    sfzImg2: urls.get(r.sfz2_file_id) ?? '',
    auditRemarks: r.audit_remarks,
    auditDate: fmtTime(r.audit_time === null ? null : Number(r.audit_time)),
    memberCancelled: r.member_state !== 1,
    shopId: r.shop_id ?? 0,
    loginName: creds?.loginName ?? '',
  };
}

/**
 * Approves a waiting application: the shop (open, with the applied name, logo, type and region,
 * owned by the member, with its chat identity) and its administrator login `shop<shopId>` with a
 * random initial password. One transaction: of two approvals at once, one makes the shop.
 */
export async function approveShopApply(ctx: Ctx, actor: Actor, id: number): Promise<ApproveShopApplyAnswer> {
  const password = randomInitialPassword();
  // Hashed before the transaction opens, so no row stays locked during that work. If the approval
  // is then refused, password and hash are simply dropped.
  const hash = await ctx.passwords.hash(password);
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // This read supplies the applied data and the clear refusals; it does not settle who
      // decides. The conditional update further down does.
      const a = await trx.selectFrom('shop_apply').selectAll().where('id', '=', id).executeTakeFirst();
      if (!a) refuse('申请不存在');
      if (a.apply_state !== SHOP_APPLY_STATE.pending) refuse('该申请已审核');
      // Takes the member's row: an account cancellation running now waits for this, or has won.
      if (!(await holdActiveMember(trx, a.member_id))) refuse('申请人已注销账号,不能通过');
      // Two reviewers can both read the application as waiting, but the second update then matches
      // no row and is refused. Setting the pending columns to null frees the member and the name
      // in the unique columns, where nulls do not clash.
      const decided = await trx.updateTable('shop_apply').set({
        apply_state: SHOP_APPLY_STATE.approved, pending_member_id: null, pending_name: null, audit_staff_id: actor.id, audit_time: now,
      }).where('id', '=', id).where('apply_state', '=', SHOP_APPLY_STATE.pending).executeTakeFirst();
      if (Number(decided.numUpdatedRows) !== 1) refuse('该申请已审核');
      // A shop may have taken the name since the application was saved. Refusing here rolls back
      // the state change above, so the application is still waiting.
      if (await trx.selectFrom('shop').select('id').where('name', '=', a.name).executeTakeFirst()) refuse(NAME_TAKEN);
      const shop = await trx.insertInto('shop').values({
        name: a.name, logo: a.logo, kf_nick_name: `${a.name}客服`, kf_avatar: a.logo, mobile: a.phone, state: 1, sort: 0, created_at: now,
        owner_member_id: a.member_id, type: a.type, linkman: a.linkman, address: a.address, prefecture_code: a.prefecture_code,
      }).returning('id').executeTakeFirstOrThrow();
      // The chat id and the login name contain the shop's id, which exists only after the insert:
      // shop 12 gets kf12 and shop12.
      await trx.updateTable('shop').set({ kf_user_id: `kf${shop.id}` }).where('id', '=', shop.id).execute();
      const loginName = `shop${shop.id}`;
      const staff = await trx.insertInto('shop_staff').values({
        shop_id: shop.id, login_name: loginName, password_hash: hash, state: 1, role: 'shopAdmin', created_at: now,
        member_id: a.member_id, must_change_password: 1,
      }).returning('id').executeTakeFirstOrThrow();
      // A second step for the same reason: the sealed copy is bound to the staff id, so the staff
      // row has to exist before the password can be sealed.
      await trx.updateTable('shop_staff').set({ initial_password: sealInitialPassword(ctx, staff.id, password) }).where('id', '=', staff.id).execute();
      // This link is what lets the member's list and the detail find the login that belongs to the
      // application.
      await trx.updateTable('shop_apply').set({ shop_id: shop.id }).where('id', '=', id).execute();
      await releasePrivateFiles(ctx, trx, id);
      // The initial password is the member's to read on the application record, never the log's.
      await writeAudit(trx, now, actor, {
        action: 'shopApply.approve', kind: 'shopApply', id, summary: `${a.name}(会员 ${a.member_id})开通店铺 ${shop.id},管理员账号 ${loginName}`,
        before: { applyState: SHOP_APPLY_STATE.pending }, after: { applyState: SHOP_APPLY_STATE.approved, shopId: shop.id, loginName },
      });
      // The password is left out of the answer; the member reads it through myShopApplies.
      return { shopId: shop.id, loginName };
    });
  } catch (err) {
    // Refusals and other errors pass through unchanged. By now everything above has rolled back,
    // including the decision, so the application keeps its waiting state.
    if (isUniqueViolation(err)) refuse('该会员已开通店铺');
    throw err;
  }
}

/** Rejects a waiting application with the reviewer's reason; the name and the member may apply again. */
export async function rejectShopApply(ctx: Ctx, actor: Actor, id: number, remarks: string): Promise<void> {
  // Trimmed before both checks, so a reason of spaces counts as none, and the trimmed text is what
  // is stored and audited.
  const reason = String(remarks ?? '').trim();
  if (!reason) refuse('请填写驳回原因');
  if ([...reason].length > 200) refuse('驳回原因不能超过200个字');
  await ctx.db.transaction().execute(async (trx) => {
    // The state condition makes this safe to race with an approval: whichever update comes second
    // matches no row. Unlike approval, nothing here requires the member to be active.
    const res = await trx.updateTable('shop_apply').set({
      apply_state: SHOP_APPLY_STATE.rejected, pending_member_id: null, pending_name: null, audit_staff_id: actor.id, audit_time: ctx.clock.now(), audit_remarks: reason,
    }).where('id', '=', id).where('apply_state', '=', SHOP_APPLY_STATE.pending).executeTakeFirst();
    // Zero rows can mean an application already decided or one that does not exist; the extra read
    // only picks the right note.
    if (Number(res.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('shop_apply').select('id').where('id', '=', id).executeTakeFirst();
      refuse(exists ? '该申请已审核' : '申请不存在');
    }
    await releasePrivateFiles(ctx, trx, id);
    // The update does not touch the name or the member, so reading them afterwards still gives the
    // audit line the applied values. The audit entry shares the transaction and disappears if the
    // rejection rolls back.
    const a = await trx.selectFrom('shop_apply').select(['name', 'member_id']).where('id', '=', id).executeTakeFirstOrThrow();
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'shopApply.reject', kind: 'shopApply', id, summary: `${a.name}(会员 ${a.member_id})`,
      before: { applyState: SHOP_APPLY_STATE.pending }, after: { applyState: SHOP_APPLY_STATE.rejected, reason },
    });
  });
}
