/*
 * Drives shop onboarding mostly through the HTTP routes: a member uploads pictures and applies, a
 * platform reviewer decides, and the new administrator replaces the initial password, then manages
 * goods, staff and coupons until the shop closes. The helpers stack up: upload feeds form, form
 * feeds applyFor, and openShop and runningShop build on that. Nearly every test shares one app,
 * database and clock without a reset, so each makes its own members and shops. Time moves only
 * forward, so the tests that age data affect whatever runs after them.
 */
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MUST_CHANGE_PASSWORD_CODE, SHOP_PASSWORD_CHANGED } from '@velko/contract';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { apply, bo, buyer, linesOfOrder, paidOrder, picture, PASSWORD, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { deleteDuePrivateFiles, privateUrl } from '../src/modules/uploads/private.ts';
import { sendMessage } from '../src/modules/chat/service.ts';
import { DAY } from './checkout-fixture.ts';
import { settleDueOrders } from '../src/modules/settlement/ledger.ts';

let t: TestServer;
let reviewer: string;
/**
 * Everything the shared app logs, gathered from the start. The initial password test joins it and
 * searches it for passwords.
 */
const logLines: string[] = [];
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (b) => logLines.push(String(b)));
  // At debug level the log also takes lines a higher threshold would drop, which makes the later
  // search for passwords stricter.
  t = await makeApp({ logStream: stream, settings: { logLevel: 'debug' } });
  reviewer = await staffLogin(t, 0, 'platformAdmin');
});
afterAll(() => t.close());

/**
 * Reads with a member or staff token; an empty string is passed where the page must also answer a
 * visitor who has not signed in.
 */
const get = (op: string, params: Record<string, unknown>, token: string) => call(t.app, op, params, { token, method: 'GET' });

/**
 * Counts uploads so that each picture has its own pixels. The count is split over two colour
 * channels: upload 300 gets r = 300 % 256 = 44 and b = 300 >> 8 = 1, so colours do not repeat
 * before 65536 uploads.
 */
let shade = 0;
/** Uploads a picture as the member does: public, or with `?scope=private`. */
async function upload(token: string, scope = '') {
  shade += 1;
  const png = await sharp({ create: { width: 6, height: 6, channels: 3, background: { r: shade % 256, g: 99, b: (shade >> 8) % 256 } } }).png().toBuffer();
  const boundary = `----b${shade}`;
  // The multipart body is put together by hand from buffers, because the PNG is binary and would
  // be damaged inside a template string. In the body the boundary carries two more leading dashes
  // than in the header, and two trailing ones at the end, as multipart requires.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = (await t.app.inject({ method: 'POST', url: `/velko/api/uploadFile${scope ? `?scope=${scope}` : ''}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, apptoken: token } })).json();
  // Throws here so that a failed upload stops the test at its cause and does not show up later as
  // a refused application.
  if (res.result !== '0') throw new Error(res.resultNote);
  return res.url as string;
}

/**
 * Gives each form its own shop name. A name held by a waiting application is refused to others, so
 * a fixed name would make unrelated tests fail each other.
 */
let names = 0;
/**
 * Builds an application that passes every check. The logo is a public upload while the licence and
 * both identity pictures are private ones, and the server refuses a public picture in a private
 * field. The overrides are spread last, so a case can replace a single field; the four uploads are
 * made even when one of them is then replaced.
 */
async function form(token: string, over: Record<string, unknown> = {}) {
  names += 1;
  return {
    linkman: '张三', phone: '13812345678', name: `新店${names}`, type: '1', address: '上海市上海市浦东新区',
    log: await upload(token), businessLicenseImg: await upload(token, 'private'), sfzImg1: await upload(token, 'private'), sfzImg2: await upload(token, 'private'),
    ...over,
  };
}

/**
 * Submits a form and finds the new application by reading the member's list back. It takes the
 * first row, so it relies on the list being newest first: a member who applies again after a
 * rejection has two rows, and the older one is already decided.
 */
async function applyFor(m: { token: string }, over: Record<string, unknown> = {}) {
  const body = await form(m.token, over);
  const res = await call(t.app, '/saveShopApply', body, { token: m.token });
  if (res.body.result !== '0') throw new Error(res.body.resultNote);
  const list = (await get('/getMyShopApplyList', {}, m.token)).body.dataList;
  return { id: list[0].id as number, body };
}

/** Applies, approves and answers the member's record of it. */
async function openShop(m: { token: string }) {
  const { id, body } = await applyFor(m);
  const ok = await bo(t.app, '/platform/approveShopApply', { id }, reviewer);
  expect(ok.body.result).toBe('0');
  // The approval answers the reviewer with the shop id; the login name and the password are taken
  // from the member's own record. They must be read before the first sign-in, which blanks the
  // password there.
  const record = (await get('/getMyShopApplyList', {}, m.token)).body.dataList.find((r: any) => r.id === id);
  return { applyId: id, shopId: ok.body.data.shopId as number, loginName: record.loginName as string, password: record.password as string, name: body.name as string };
}

/**
 * Returns the whole body without checking it, because several tests expect the sign-in to be
 * refused.
 */
async function signIn(loginName: string, password: string) {
  return (await call(t.app, '/merchant/login', { loginName, password })).body;
}

/** A shop administrator past the initial password. */
async function runningShop() {
  const m = await memberWithSession(t.ctx);
  const s = await openShop(m);
  const first = await signIn(s.loginName, s.password);
  expect((await bo(t.app, '/merchant/changePassword', { password: s.password, newPassword: 'newpass123' }, first.data.token)).body.result).toBe('0');
  // The token from the first sign-in is handed on as it is: changing the password lifts the
  // restriction on that same session, so no second sign-in is needed.
  return { ...s, member: m, token: first.data.token as string };
}

describe('applying', () => {
  it('refuses each field that breaks a rule, and keeps nothing of a refused application', async () => {
    const m = await memberWithSession(t.ctx);
    const other = await memberWithSession(t.ctx);
    // A valid private picture, but uploaded by another member. It lets one case below show that
    // ownership is checked as well as the kind of file.
    const foreign = await upload(other.token, 'private');
    // Each case spoils one field of an otherwise valid form, so the note names the rule that was
    // broken. The long texts are one character past the limit (21 for 20, 31 for 30), and the
    // short address lacks the city between province and district.
    const cases: [Record<string, unknown>, string][] = [
      [{ linkman: '   ' }, '请输入姓名'],
      [{ linkman: '张'.repeat(21) }, '姓名不能超过20个字'],
      [{ phone: '16912345678x' }, '手机号格式错误'],
      [{ phone: '' }, '手机号格式错误'],
      [{ name: '' }, '请输入店铺名称'],
      [{ name: '店'.repeat(31) }, '店铺名称不能超过30个字'],
      [{ type: '' }, '请选择入住类型'],
      [{ type: '99' }, '入驻类型不存在,请重新选择'],
      [{ address: '' }, '请选择地区'],
      [{ address: '上海市浦东新区' }, '地区不正确,请重新选择'],
      [{ log: '' }, '请上传店铺logo'],
      [{ log: 'http://elsewhere.test/a.png' }, '店铺logo不是本站上传的图片,请重新上传'],
      [{ businessLicenseImg: '' }, '请上传营业执照'],
      [{ sfzImg1: 'file:///storage/emulated/0/DCIM/a.jpg' }, '身份证人像面图片无效,请重新上传'],
      [{ sfzImg2: foreign }, '身份证国徽面图片无效,请重新上传'],
      [{ businessLicenseImg: await picture(t.ctx) }, '营业执照图片无效,请重新上传'],
    ];
    // One form serves every case and is finally accepted below. That works only while a refusal
    // leaves no waiting application and does not use up the pictures or the name.
    const base = await form(m.token);
    for (const [over, note] of cases) {
      const res = await call(t.app, '/saveShopApply', { ...base, ...over }, { token: m.token });
      expect([res.body.result, res.body.resultNote], JSON.stringify(over)).toEqual(['1', note]);
    }
    expect((await get('/getMyShopApplyList', {}, m.token)).body.dataList).toEqual([]);
    // Without a token the answer is -1, the code for a missing session, and not the 1 of a broken
    // rule.
    expect((await call(t.app, '/saveShopApply', base)).body.result).toBe('-1');

    // The blanks around the name must be trimmed before it is stored: the record is compared with
    // the bare name.
    const ok = await call(t.app, '/saveShopApply', { ...base, linkman: '  张三  ', name: ` ${base.name} ` }, { token: m.token });
    expect(ok.body.result).toBe('0');
    const [record] = (await get('/getMyShopApplyList', {}, m.token)).body.dataList;
    // State 1 is a waiting application; 2 and 3, seen in later tests, are approved and rejected.
    // Until approval there is no login to show, so both login fields are empty strings.
    expect(record).toMatchObject({ name: base.name, applyState: 1, loginName: '', password: '', auditRemarks: '' });
    expect(record.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('holds one waiting application per member and per shop name, even when they arrive at once', async () => {
    const m = await memberWithSession(t.ctx);
    // The three forms carry different shop names, so the rule on names cannot be what refuses two
    // of them. What is left is the rule of one waiting application per member, which has to hold
    // when the requests overlap and not just when they come one after another.
    const bodies = await Promise.all([form(m.token), form(m.token), form(m.token)]);
    const answers = await Promise.all(bodies.map((b) => call(t.app, '/saveShopApply', b, { token: m.token })));
    expect(answers.filter((a) => a.body.result === '0')).toHaveLength(1);
    for (const a of answers.filter((x) => x.body.result !== '0')) expect(a.body.resultNote).toBe('您已有待审核的入驻申请,请耐心等待审核');
    expect((await get('/getMyShopApplyList', {}, m.token)).body.dataList).toHaveLength(1);

    // The winner can be any of the three, so its form is found through the position of the
    // accepted answer. A second member then sends that name, which isolates the rule on names:
    // this member has nothing waiting.
    const winner = bodies[answers.findIndex((a) => a.body.result === '0')];
    const rival = await memberWithSession(t.ctx);
    const same = await call(t.app, '/saveShopApply', await form(rival.token, { name: winner.name }), { token: rival.token });
    expect(same.body.resultNote).toBe('该店铺名称已被使用');
  });

  it('lets a member apply again after a rejection, with the reason on the record; a shop owner applies no more', async () => {
    const m = await memberWithSession(t.ctx);
    const { id, body } = await applyFor(m);
    // A reason of blanks counts as empty, and 201 characters is one over the limit. Neither
    // refusal may decide the application, since the valid rejection after them still has to
    // succeed.
    expect((await bo(t.app, '/platform/rejectShopApply', { id, auditRemarks: ' ' }, reviewer)).body.resultNote).toBe('请填写驳回原因');
    expect((await bo(t.app, '/platform/rejectShopApply', { id, auditRemarks: '驳'.repeat(201) }, reviewer)).body.resultNote).toBe('驳回原因不能超过200个字');
    expect((await bo(t.app, '/platform/rejectShopApply', { id, auditRemarks: '营业执照不清晰' }, reviewer)).body.result).toBe('0');
    // A decision is final: once rejected, the same application cannot be approved, and the member
    // has to send a new one.
    expect((await bo(t.app, '/platform/approveShopApply', { id }, reviewer)).body.resultNote).toBe('该申请已审核');
    const [rejected] = (await get('/getMyShopApplyList', {}, m.token)).body.dataList;
    expect(rejected).toMatchObject({ id, applyState: 3, auditRemarks: '营业执照不清晰', loginName: '', password: '' });

    // Reusing the rejected name shows that a rejection frees both the member and the name for
    // another try.
    const again = await applyFor(m, { name: body.name });
    expect((await bo(t.app, '/platform/approveShopApply', { id: again.id }, reviewer)).body.result).toBe('0');
    const more = await call(t.app, '/saveShopApply', await form(m.token), { token: m.token });
    expect(more.body.resultNote).toBe('您已开通店铺,不能重复申请');
  });
});

describe('approval', () => {
  it('makes one shop and one administrator login when two approvals race', async () => {
    const m = await memberWithSession(t.ctx);
    const { id, body } = await applyFor(m);
    const second = await staffLogin(t, 0, 'platformReviewer');
    // Three approvals of one application overlap, two of them from the same login. One may win;
    // the rows read below show that the others left no second shop or administrator behind.
    const answers = await Promise.all([reviewer, second, reviewer].map((tok) => bo(t.app, '/platform/approveShopApply', { id }, tok)));
    expect(answers.filter((a) => a.body.result === '0')).toHaveLength(1);
    const shops = await t.ctx.db.selectFrom('shop').select(['id', 'name', 'owner_member_id', 'kf_user_id', 'state', 'address', 'type']).where('owner_member_id', '=', m.id).execute();
    expect(shops).toHaveLength(1);
    // The chat identity is derived from the shop's own id, as is the login name below: shop 12
    // would get kf12 and shop12.
    expect(shops[0]).toMatchObject({ name: body.name, kf_user_id: `kf${shops[0].id}`, state: 1, address: '上海市上海市浦东新区', type: '1' });
    const logins = await t.ctx.db.selectFrom('shop_staff').select(['login_name', 'role', 'password_hash', 'initial_password']).where('shop_id', '=', shops[0].id).execute();
    expect(logins).toHaveLength(1);
    expect(logins[0]).toMatchObject({ login_name: `shop${shops[0].id}`, role: 'shopAdmin' });
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.isShopAdmin).toBe('1');

    const [record] = (await get('/getMyShopApplyList', {}, m.token)).body.dataList;
    expect(record).toMatchObject({ applyState: 2, loginName: `shop${shops[0].id}` });
    // Eight to sixteen letters or digits, and the lookahead turns down a password of digits alone:
    // 12345678 fails, 1234567a passes. This is in line with the rule the change of password
    // applies to digits.
    expect(record.password).toMatch(/^(?![0-9]+$)[0-9A-Za-z]{8,16}$/);
    // Stored only as a hash and a sealed copy.
    expect(logins[0].password_hash).not.toContain(record.password);
    expect(logins[0].initial_password).not.toContain(record.password);
  });

  it('is refused once the applicant has cancelled the account', async () => {
    const m = await memberWithSession(t.ctx);
    const { id } = await applyFor(m);
    expect((await get('/logoff', {}, m.token)).body.result).toBe('0');
    const res = await bo(t.app, '/platform/approveShopApply', { id }, reviewer);
    expect(res.body.resultNote).toBe('申请人已注销账号,不能通过');
    // The refusal must come before anything is created, so no shop may exist for the member.
    expect(await t.ctx.db.selectFrom('shop').select('id').where('owner_member_id', '=', m.id).executeTakeFirst()).toBeUndefined();
    const detail = (await bo(t.app, '/platform/shopApplyDetail', { id }, reviewer, 'GET')).body.data;
    // The application stays waiting and is not closed by the cancellation. The flag tells the
    // reviewer why it cannot be approved.
    expect([detail.applyState, detail.memberCancelled]).toEqual([1, true]);
  });
});

describe('the initial password', () => {
  it('shows on the record until its first sign-in, admits only its own change, and never reaches a log', async () => {
    const m = await memberWithSession(t.ctx);
    const s = await openShop(m);
    expect((await get('/getMyShopApplyList', {}, m.token)).body.dataList[0].password).toBe(s.password);

    const first = await signIn(s.loginName, s.password);
    expect(first.result).toBe('0');
    // The sign-in succeeds but gives no chat identity: uid and userSig stay empty while the
    // initial password is in force.
    expect(first.data).toMatchObject({ mustChangePassword: true, uid: '', userSig: '' });
    const tok = first.data.token as string;
    // The first sign-in has used up the display of the password, so the applicant's record goes
    // blank even though the password has not been changed yet.
    expect((await get('/getMyShopApplyList', {}, m.token)).body.dataList[0].password).toBe('');

    // Reads and writes alike answer with the code shared through the contract package, so a client
    // can tell this state from an ordinary refusal.
    for (const [op, params, method] of [['/merchant/goods', {}, 'GET'], ['/merchant/orders', {}, 'GET'], ['/merchant/saveShopPage', { log: '' }, 'POST']] as const) {
      const res = await bo(t.app, op, params, tok, method);
      expect([res.body.result, res.body.resultNote], op).toEqual([MUST_CHANGE_PASSWORD_CODE, '请先修改初始密码']);
    }
    // This route stays open during the restriction and reports the flag.
    expect((await bo(t.app, '/merchant/info', {}, tok, 'GET')).body.data.mustChangePassword).toBe(true);
    // Digits alone, the same password again, and a wrong current password. None of the three may
    // change anything, because the valid change that follows still gives the initial password as
    // the current one.
    const bad = [
      [{ password: s.password, newPassword: '12345678' }, '密码8~16位,需包含字母数字!'],
      [{ password: s.password, newPassword: s.password }, '新密码不能与当前密码相同'],
      [{ password: 'wrong1234', newPassword: 'fresh1234' }, '当前密码错误'],
    ] as const;
    for (const [body, note] of bad) expect((await bo(t.app, '/merchant/changePassword', body, tok)).body.resultNote).toBe(note);

    expect((await bo(t.app, '/merchant/changePassword', { password: s.password, newPassword: 'fresh1234' }, tok)).body.result).toBe('0');
    expect((await bo(t.app, '/merchant/goods', {}, tok, 'GET')).body.result).toBe('0');
    // After the change the record carries a fixed marker in place of the password. It differs from
    // the blank seen between first sign-in and change, so the two stages can be told apart.
    expect((await get('/getMyShopApplyList', {}, m.token)).body.dataList[0]).toMatchObject({ loginName: s.loginName, password: SHOP_PASSWORD_CHANGED });
    expect((await signIn(s.loginName, s.password)).result).not.toBe('0');
    expect((await signIn(s.loginName, 'fresh1234')).data.mustChangePassword).toBe(false);

    // The platform issues a new one: the old sessions end, and the record shows it again.
    const re = await bo(t.app, '/platform/reissueShopPassword', { id: s.shopId }, reviewer);
    expect(re.body.result).toBe('0');
    // The session opened with the earlier password is refused with -1, so a reissue cuts off
    // whoever is still signed in.
    expect((await bo(t.app, '/merchant/info', {}, tok, 'GET')).body.result).toBe('-1');
    const issued = (await get('/getMyShopApplyList', {}, m.token)).body.dataList[0].password;
    expect(issued).not.toBe(SHOP_PASSWORD_CHANGED);
    expect((await signIn(s.loginName, issued)).data.mustChangePassword).toBe(true);

    const all = logLines.join('');
    // Checked first because the search for passwords would also pass on an empty log. Finding the
    // route proves the requests that carried them were logged.
    expect(all).toContain('/merchant/changePassword');
    for (const secret of [s.password, issued, 'fresh1234']) expect(all).not.toContain(secret);
  });
});

describe('a closed shop', () => {
  it('leaves lists, search, detail, its store page, coupons and new chats; its orders finish, and its owner may not cancel the account while it is open', async () => {
    const s = await runningShop();
    const cat = (await t.ctx.db.insertInto('product_category').values({ name: '关店类' }).returning('id').executeTakeFirstOrThrow()).id;
    const pic = await picture(t.ctx);
    const saved = await bo(t.app, '/merchant/saveGoods', { title: '关店测试商品', categoryId: cat, images: [pic], specs: [{ title: '标准', price: '9.90', stock: 10 }], state: 1 }, s.token);
    expect(saved.body.result).toBe('0');
    const productId = saved.body.data.id;
    const spec = await t.ctx.db.selectFrom('product_spec').select('id').where('product_id', '=', productId).executeTakeFirstOrThrow();
    // The validity runs from 2020 to 2099 so that the dates cannot be the reason the coupon
    // disappears once the shop is closed.
    const coupon = await bo(t.app, '/merchant/saveCoupon', { name: '满10减1', money: '1', mjCondition: '10', categoryId: cat, isMf: 1, validityBegin: '2020-01-01', validityEnd: '2099-12-31', totalNumber: 10 }, s.token);
    expect(coupon.body.result).toBe('0');
    const m = await buyer(t);
    // Searches by part of the title with no shop given. It is run before the closing, after it and
    // after the reopening, so the change in its answer is due to the shop's state.
    const listed = async () => (await get('/getProductList', { title: '关店测试', shopId: '' }, m.token)).body.dataList.map((p: any) => p.id);
    expect(await listed()).toEqual([productId]);
    // The order, the cart line and the conversation are all made while the shop is open. After the
    // closing the order can be finished, the cart line turns invalid and the conversation goes on.
    const { id: orderId } = await paidOrder(t, m, [{ productId, skuId: spec.id, number: 1 }]);
    expect((await call(t.app, '/addShopping', { productId, skuId: spec.id, number: 1 }, { token: m.token })).body.result).toBe('0');

    const text = (to: number) => sendMessage(t.ctx, `u${to}`, `kf${s.shopId}`, 'TIMTextElem', { text: '在吗' });
    await text(m.id);
    // This member writes nothing before the closing. That is the difference from the buyer: the
    // closed shop refuses a new conversation but continues an existing one.
    const newcomer = await memberWithSession(t.ctx);
    expect((await get('/logoff', {}, s.member.token)).body.resultNote).toBe('请先关闭店铺后再注销账号');
    expect((await bo(t.app, '/platform/closeShop', { id: s.shopId }, reviewer)).body.result).toBe('0');
    expect((await bo(t.app, '/platform/closeShop', { id: s.shopId }, reviewer)).body.resultNote).toBe('店铺已关闭');

    expect(await listed()).toEqual([]);
    await expect(text(newcomer.id)).rejects.toThrow('该店铺已关闭,不能发起新的会话');
    await text(m.id);
    expect((await get('/getProductList', { shopId: s.shopId }, m.token)).body.dataList).toEqual([]);
    expect((await get('/getProductDetails', { id: productId }, m.token)).body.resultNote).toBe('该店铺已关闭');
    expect((await get('/getShopDetails', { id: s.shopId }, m.token)).body.resultNote).toBe('该店铺已关闭');
    expect((await get('/getDiscountCouponList', { shopId: s.shopId }, m.token)).body.dataList).toEqual([]);
    expect((await call(t.app, '/purchaseDiscountCoupon', { id: coupon.body.data.id }, { token: m.token })).body.resultNote).toBe('该店铺已关闭');
    // Accepts both shapes of the cart answer: a group is replaced by its product list, and an
    // entry without one is kept as a line itself.
    const cart = (await get('/getMyMemberShoppingList', {}, m.token)).body.dataList.flatMap((g: any) => g.productList ?? [g]);
    expect(cart.find((l: any) => Number(l.productId ?? l.product?.id) === productId)).toMatchObject({ invalid: '1' });
    expect((await call(t.app, '/submitOrder', { memberAddressId: m.ads, payType: '2', productList: [{ productId, skuId: spec.id, number: 1 }] }, { token: m.token })).body.result).not.toBe('0');
    // The shop still ships the order it has.
    expect((await bo(t.app, '/merchant/shipOrder', { id: orderId, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF0001' }, s.token)).body.result).toBe('0');
    // The owner of a closed shop still counts as its administrator, which matches the shipping
    // above: the shop has work left to finish.
    expect((await get('/getMyMemberDetails', {}, s.member.token)).body.data.isShopAdmin).toBe('1');

    expect((await bo(t.app, '/platform/openShop', { id: s.shopId }, reviewer)).body.result).toBe('0');
    // Opening the shop brings the goods back without saving them again, so the closing hid them
    // and did not change their own state.
    expect(await listed()).toEqual([productId]);

    // Closed again, the owner may cancel the account once the shop's money is out (its order
    // received and settled, the available balance withdrawn), and the administrator login goes with it.
    expect((await bo(t.app, '/platform/closeShop', { id: s.shopId }, reviewer)).body.result).toBe('0');
    // With the shop closed the first obstacle to cancelling is gone, and the next one shows: money
    // still in the shop.
    expect((await get('/logoff', {}, s.member.token)).body.resultNote).toBe('请先提取店铺余额后再注销账号');
    expect((await call(t.app, '/oredrShouhuo', { id: orderId }, { token: m.token })).body.result).toBe('0');
    // The steps depend on their order: the buyer confirms receipt, the clock passes the settlement
    // delay, and only then does the settlement run make the money available to withdraw. The count
    // is checked as at least one because orders of other tests in the same database may fall due
    // too.
    t.clock.advance(8 * DAY);
    expect(await settleDueOrders(t.ctx)).toBeGreaterThanOrEqual(1);
    const { availableMoney } = (await bo(t.app, '/merchant/funds', {}, s.token, 'GET')).body.data;
    expect((await bo(t.app, '/merchant/savePayee', { payType: '3', account: 'owner@pay.cn', name: '店主', password: 'newpass123' }, s.token)).body.result).toBe('0');
    // Asks for the whole available balance as the funds page reports it; a remainder would keep
    // the account from being cancelled.
    const asked = await bo(t.app, '/merchant/saveShopWithdrawal', { amount: availableMoney }, s.token);
    const finance = await staffLogin(t, 0, 'platformFinance');
    expect((await bo(t.app, '/platform/approveShopWithdrawal', { id: asked.body.data.id }, finance)).body.result).toBe('0');
    expect((await get('/logoff', {}, s.member.token)).body.result).toBe('0');
    // Cancelling the member account reaches the shop login as well: its live session ends, and
    // signing in again is refused.
    expect((await bo(t.app, '/merchant/info', {}, s.token, 'GET')).body.result).toBe('-1');
    expect((await signIn(s.loginName, 'newpass123')).result).not.toBe('0');
  });
});

describe('goods', () => {
  it('keeps every unit when stock edits race purchases, with a log row per edit', async () => {
    const s = await runningShop();
    const cat = (await t.ctx.db.insertInto('product_category').values({ name: '库存类' }).returning('id').executeTakeFirstOrThrow()).id;
    const saved = await bo(t.app, '/merchant/saveGoods', { title: '库存测试', categoryId: cat, images: [await picture(t.ctx)], specs: [{ title: '红', price: '5', stock: 20 }, { title: '蓝', price: '6', stock: 5 }], state: 1 }, s.token);
    const productId = saved.body.data.id;
    const specs = await t.ctx.db.selectFrom('product_spec').select(['id', 'title']).where('product_id', '=', productId).orderBy('sort').execute();
    const red = specs[0].id;
    const buyers = await Promise.all(Array.from({ length: 6 }, () => buyer(t)));
    // The edits add up to 12 and the buyers take 6 x 2 = 12, so the stock of 20 ends at 20
    // whatever the order. Even if every decrease came first, 20 - 12 - 3 - 2 = 3 units would be
    // left, so no request can be refused for lack of stock and the total must come out exactly.
    const edits = [+10, -3, +7, -2];
    await Promise.all([
      ...buyers.map((b) => paidOrder(t, b, [{ productId, skuId: red, number: 2 }])),
      ...edits.map((amount) => bo(t.app, '/merchant/changeStock', { specId: red, amount }, s.token)),
    ]);
    const stock = Number((await t.ctx.db.selectFrom('product_spec').select('stock').where('id', '=', red).executeTakeFirstOrThrow()).stock);
    expect(stock).toBe(20 + 12 - 6 * 2);
    const log = (await bo(t.app, '/merchant/stockLog', { specId: red }, s.token, 'GET')).body.dataList;
    // The extra 20 is the row for the opening stock; purchases leave no row here. Both lists go
    // through the same default sort, which compares as text, so the order is odd but equal on both
    // sides.
    expect(log.map((r: any) => r.amount).sort()).toEqual([...edits, 20].sort());
    // Asks for one unit more than there is, 21 from a stock of 20, to test the exact limit.
    expect((await bo(t.app, '/merchant/changeStock', { specId: red, amount: -(stock + 1) }, s.token)).body.resultNote).toBe('库存不足,不能减少这么多');

    // Editing keeps the stock of a kept specification, withdraws the one left out, sanitises the text.
    const edit = await bo(t.app, '/merchant/saveGoods', {
      id: productId, title: '库存测试改', categoryId: cat, images: [await picture(t.ctx), await picture(t.ctx)], content: '<p onclick="x()">好<script>alert(1)</script></p>',
      specs: [{ id: red, title: '红', price: '4.50', stock: 999 }],
    }, s.token);
    expect(edit.body.result).toBe('0');
    const detail = (await bo(t.app, '/merchant/goodsDetail', { id: productId }, s.token, 'GET')).body.data;
    // The 999 sent for the kept specification must be ignored: stock moves through the stock route
    // and through orders, and an absolute number from a form would overwrite purchases made since
    // it was opened.
    expect(detail).toMatchObject({ title: '库存测试改', content: '<p>好</p>', specs: [{ id: red, price: '4.50', stock }] });
    expect(detail.images).toHaveLength(2);
    const shown = (await get('/getProductDetails', { id: productId }, '')).body.data;
    // The buyer's page agrees with the shop's: the new price, one specification left, and the
    // first picture as the logo.
    expect([shown.price, shown.skuList.length, shown.logo]).toEqual(['4.50', 1, detail.images[0]]);
  });

  it('answers every buyer and the shop when the shop saves its goods and refunds them while members buy them', async () => {
    const g = await shopWithGoods(t, '锁店');
    const pic = await picture(t.ctx);
    const saved = await bo(t.app, '/merchant/saveGoods', { title: '双色', categoryId: g.categoryId, images: [pic], specs: [{ title: '红', price: '5', stock: 9000 }, { title: '蓝', price: '6', stock: 9000 }], state: 1 }, g.admin);
    const productId = saved.body.data.id as number;
    const [red, blue] = (await t.ctx.db.selectFrom('product_spec').select('id').where('product_id', '=', productId).orderBy('id').execute()).map((r) => r.id);
    // Buyers list red before blue, while the shop's form below lists blue before red. If each
    // request locked the rows in the order it was given, a purchase and a save could each hold one
    // row and wait for the other.
    const both = [{ productId, skuId: red, number: 1 }, { productId, skuId: blue, number: 1 }];
    const rounds = 15;
    // Paid orders not yet shipped, each with an application the shop approves during a round.
    const refunder = await buyer(t);
    // One application per round, prepared beforehand, so that every round has a refund returning
    // units to the same two rows the purchases and the save are using.
    const applies: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const { id } = await paidOrder(t, refunder, both);
      applies.push(await apply(t, refunder, id, (await linesOfOrder(t.ctx, id)).map((l) => l.id)));
    }
    const buyers = await Promise.all([1, 2, 3, 4].map(() => buyer(t)));
    const answers: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const round = await Promise.all([
        // Two pay from the wallet (units sold count at once), two through the provider.
        ...buyers.map((m, k) => call(t.app, '/submitOrder', { memberAddressId: m.ads, payType: k < 2 ? '2' : '1', productList: both.map((l) => ({ ...l, remarks: `r${i}` })) }, { token: m.token })),
        // The form lists the specifications in its own order, not by id.
        bo(t.app, '/merchant/saveGoods', { id: productId, title: `双色${i}`, categoryId: g.categoryId, images: [pic], specs: [{ id: blue, title: '蓝', price: '6' }, { id: red, title: '红', price: '5' }] }, g.admin),
        bo(t.app, '/merchant/approveAftersale', { id: applies[i] }, g.admin),
      ]);
      for (const a of round) answers.push(`${a.status} ${a.body.result} ${a.body.resultNote ?? ''}`);
    }
    // Each answer begins with its status and result, so anything but a 200 with result 0 stays in
    // the list, and a failure prints its note.
    expect(answers.filter((a) => !a.startsWith('200 0'))).toEqual([]);
    const stock = await t.ctx.db.selectFrom('product_spec').select('stock').where('product_id', '=', productId).orderBy('id').execute();
    // Each colour starts at 9000, loses 15 to the refunded orders and gets 15 back, then loses 4 x
    // 15 = 60 to the buyers, which leaves 8940. The orders through the provider take their units
    // as well, though they are not yet paid.
    expect(stock.map((r) => Number(r.stock))).toEqual([9000 - 4 * rounds, 9000 - 4 * rounds]);
    const row = await t.ctx.db.selectFrom('product').select(['title', 'sales']).where('id', '=', productId).executeTakeFirstOrThrow();
    // Two wallet buyers, two units each, over 15 rounds make 60 sales. The refunded orders and the
    // unpaid ones add nothing, and the title is that of the last round.
    expect([row.title, Number(row.sales)]).toEqual([`双色${rounds - 1}`, 2 * 2 * rounds]);
  });

  it('refuses a shop administrator on another shop\'s goods and coupons, and staff on the administrator\'s work', async () => {
    const s = await runningShop();
    const other = await shopWithGoods(t, '别家店');
    // The ids are real ones of the other shop, so the refusals come from ownership and not from a
    // missing row. They answer 1, while a login whose role does not admit it gets 403 further
    // down.
    const calls: [string, Record<string, unknown>, 'GET' | 'POST'][] = [
      ['/merchant/goodsDetail', { id: other.a.productId }, 'GET'],
      ['/merchant/goodsState', { id: other.a.productId, state: 0 }, 'POST'],
      ['/merchant/changeStock', { specId: other.a.skuId, amount: -1 }, 'POST'],
      ['/merchant/stockLog', { specId: other.a.skuId }, 'GET'],
      ['/merchant/saveGoods', { id: other.a.productId, title: '抢', categoryId: other.categoryId, images: [await picture(t.ctx)], specs: [{ title: 'x', price: '1' }] }, 'POST'],
    ];
    for (const [op, params, method] of calls) expect((await bo(t.app, op, params, s.token, method)).body.result, op).toBe('1');
    // Reads the rows directly, because a refusal in the answer would not show that something had
    // been written before it.
    const product = await t.ctx.db.selectFrom('product').select(['title', 'state']).where('id', '=', other.a.productId).executeTakeFirstOrThrow();
    expect(product).toEqual({ title: '别家店外套', state: 1 });
    expect(Number((await t.ctx.db.selectFrom('product_spec').select('stock').where('id', '=', other.a.skuId).executeTakeFirstOrThrow()).stock)).toBe(50);
    expect((await bo(t.app, '/merchant/goods', {}, s.token, 'GET')).body.dataList).toEqual([]);
    // Staff look the shop's goods up (read only) while they chat; changing them is the administrator's.
    expect((await bo(t.app, '/merchant/goods', {}, other.staff, 'GET')).body.result).toBe('0');
    expect((await bo(t.app, '/merchant/goodsState', { id: other.a.productId, state: 0 }, other.staff)).body.result).toBe('403');
    expect((await bo(t.app, '/platform/shops', {}, s.token, 'GET')).body.result).toBe('403');
  });
});

describe('staff logins', () => {
  it('are the administrator\'s to create, disable and reset', async () => {
    const s = await runningShop();
    // Names made of shop and a number are reserved, since an approval creates such a login for
    // each new shop. The number is 100 past this shop's, so the refusal comes from the pattern and
    // not from a login that already exists.
    expect((await bo(t.app, '/merchant/createStaff', { loginName: `shop${s.shopId + 100}`, password: PASSWORD }, s.token)).body.resultNote).toBe('该账号为系统保留,请换一个');
    const made = await bo(t.app, '/merchant/createStaff', { loginName: `kefu_${s.shopId}`, password: PASSWORD }, s.token);
    expect(made.body.result).toBe('0');
    expect((await bo(t.app, '/merchant/createStaff', { loginName: `kefu_${s.shopId}`, password: PASSWORD }, s.token)).body.resultNote).toBe('该账号已存在');
    const staff = await signIn(`kefu_${s.shopId}`, PASSWORD);
    expect(staff.data).toMatchObject({ role: 'shopStaff', shopId: s.shopId });
    expect((await bo(t.app, '/merchant/orders', {}, staff.data.token, 'GET')).body.result).toBe('0');
    expect((await bo(t.app, '/merchant/staffState', { id: made.body.data.id, state: 0 }, s.token)).body.result).toBe('0');
    // Disabling ends the session already open, and the next check shows that it also blocks a new
    // sign-in.
    expect((await bo(t.app, '/merchant/orders', {}, staff.data.token, 'GET')).body.result).toBe('-1');
    expect((await signIn(`kefu_${s.shopId}`, PASSWORD)).result).not.toBe('0');
    // Enabled again before the reset; otherwise the sign-in with the new password would fail
    // because of the state and prove nothing about the reset.
    await bo(t.app, '/merchant/staffState', { id: made.body.data.id, state: 1 }, s.token);
    expect((await bo(t.app, '/merchant/resetStaffPassword', { id: made.body.data.id, password: 'other5678' }, s.token)).body.result).toBe('0');
    expect((await signIn(`kefu_${s.shopId}`, 'other5678')).result).toBe('0');
    // The administrator's own login sits in the same table as the staff, so its id is a real one
    // that the route has to refuse by role. Otherwise administrators could lock themselves out.
    const admin = await t.ctx.db.selectFrom('shop_staff').select('id').where('login_name', '=', s.loginName).executeTakeFirstOrThrow();
    expect((await bo(t.app, '/merchant/staffState', { id: admin.id, state: 0 }, s.token)).body.resultNote).toBe('只能管理本店客服账号');
  });
});

describe('a shop\'s coupons and the platform\'s texts', () => {
  it('moves the count left with the count given out, never below what was claimed, and keeps what members read sanitised', async () => {
    const s = await runningShop();
    const cat = (await t.ctx.db.insertInto('product_category').values({ name: '券类' }).returning('id').executeTakeFirstOrThrow()).id;
    const coupon = { name: '满20减3', money: '3', mjCondition: '20', categoryId: cat, isMf: 1, validityBegin: '2026-01-01', validityEnd: '2026-12-31', totalNumber: 4 };
    // One broken rule per case: a discount of 30 over a threshold of 20, an end before the
    // beginning, a day that has the right form but is not in the calendar, and a coupon paid for
    // in points without a number of points.
    const refused: [Record<string, unknown>, string][] = [
      [{ money: '30' }, '优惠金额不能大于使用门槛'],
      [{ validityEnd: '2025-12-31' }, '结束日期不能早于开始日期'],
      [{ validityBegin: '2026-02-30' }, '请选择有效期'],
      [{ isMf: 0 }, '请输入兑换所需积分'],
    ];
    for (const [over, note] of refused) expect((await bo(t.app, '/merchant/saveCoupon', { ...coupon, ...over }, s.token)).body.resultNote).toBe(note);
    const id = (await bo(t.app, '/merchant/saveCoupon', coupon, s.token)).body.data.id;
    const members = await Promise.all(Array.from({ length: 3 }, () => memberWithSession(t.ctx)));
    // Three of the four coupons are claimed, which sets the lower limit for the edits below: 2 is
    // refused because it is under 3.
    await Promise.all(members.map((m) => call(t.app, '/purchaseDiscountCoupon', { id }, { token: m.token })));
    expect((await bo(t.app, '/merchant/saveCoupon', { ...coupon, id, totalNumber: 2 }, s.token)).body.resultNote).toBe('发放数量不能少于已领取的数量');
    expect((await bo(t.app, '/merchant/saveCoupon', { ...coupon, id, totalNumber: 10 }, s.token)).body.result).toBe('0');
    const [row] = (await bo(t.app, '/merchant/coupons', {}, s.token, 'GET')).body.dataList;
    // Raising the total from 4 to 10 adds 6 to the one coupon left, so 7 remain and the three
    // claimed ones stay counted.
    expect([row.totalNumber, row.shengYuNumber]).toEqual([10, 7]);
    expect((await bo(t.app, '/merchant/saveCoupon', { ...coupon, id }, s.token, 'POST')).body.result).toBe('0');
    // Another shop's administrator does not reach it.
    const other = await runningShop();
    expect((await bo(t.app, '/merchant/saveCoupon', { ...coupon, id }, other.token)).body.resultNote).toBe('优惠券不存在');

    const hostile = '<h2 onclick="steal()">入驻须知</h2><script>alert(1)</script><p style="position:fixed;color:red">请如实填写</p><img src="javascript:alert(1)">';
    expect((await bo(t.app, '/platform/saveAgreement', { key: 'shop.ruZhuXieYi', content: hostile }, reviewer)).body.result).toBe('0');
    expect((await bo(t.app, '/platform/saveAgreement', { key: 'member.secret', content: 'x' }, reviewer)).body.resultNote).toBe('协议类型不正确');
    // Cleaning keeps the text and the harmless formatting: the heading loses its handler, the
    // script goes with its content, the paragraph keeps its colour but not its position, and the
    // picture loses a source that is a script.
    expect((await get('/getShopConfig', {}, '')).body.data.ruZhuXieYi).toBe('<h2>入驻须知</h2><p style="color: red">请如实填写</p><img />');
    const banner = { img: await picture(t.ctx), type: 2, path: 'https://elsewhere.test/' };
    // An outside address is refused for this type of banner; the path has to be a page of the app
    // itself.
    expect((await bo(t.app, '/platform/saveBanner', banner, reviewer)).body.resultNote).toBe('请从列表中选择跳转页面');
    expect((await bo(t.app, '/platform/saveBanner', { ...banner, path: '/pages/home/store/store?id=1' }, reviewer)).body.result).toBe('0'); // the demo's first shop, open
    expect((await get('/getSlideshowList', {}, '')).body.dataList.map((b: any) => b.path)).toContain('/pages/home/store/store?id=1');
  });
});

// Last: it moves the clock by months.
describe('private pictures', () => {
  it('are served only at their signed address while it lasts, and deleted after their retention', async () => {
    const m = await memberWithSession(t.ctx);
    const url = await upload(m.token, 'private');
    const path = url.replace('http://shop.test', '');
    const fetch = async (p: string) => t.app.inject({ method: 'GET', url: p });
    expect((await fetch(path)).statusCode).toBe(200);
    expect((await fetch(path)).headers['cache-control']).toMatch(/^private/);
    expect((await fetch(path)).headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'content-security-policy': expect.stringMatching(/^default-src 'none';.*;sandbox$/) });
    const key = path.split('?')[0].split('/').pop()!;
    // Three ways of spoiling the address: no signature, a wrong one, and the right one with the
    // expiry moved on by 3600. The last shows that the signature covers the expiry, so the period
    // cannot be stretched by editing the address.
    expect((await fetch(path.split('?')[0])).statusCode).toBe(403);
    expect((await fetch(path.replace(/s=[^&]+/, 's=forged'))).statusCode).toBe(403);
    expect((await fetch(path.replace(/e=\d+/, (e) => `e=${Number(e.slice(2)) + 3600}`))).statusCode).toBe(403);
    // The public file route does not know the key, so a private picture cannot be reached by going
    // round the signature.
    expect((await fetch(`/velko/files/${key}`)).statusCode).toBe(404);
    expect((await call(t.app, '/uploadFile?scope=private', {})).body.result).toBe('-1');

    // Another member cannot send it; the applicant's records carry no picture addresses.
    const other = await memberWithSession(t.ctx);
    const stolen = await call(t.app, '/saveShopApply', await form(other.token, { businessLicenseImg: url }), { token: other.token });
    expect(stolen.body.resultNote).toBe('营业执照图片无效,请重新上传');

    // Long enough for the signed address to run out, though the picture itself is still stored.
    t.clock.advance(31 * 60_000);
    expect((await fetch(path)).statusCode).toBe(403);

    // The reviewer sees an application's pictures at fresh addresses; after the decision and the
    // retention they are gone.
    const { id } = await applyFor(m);
    const detail = (await bo(t.app, '/platform/shopApplyDetail', { id }, reviewer, 'GET')).body.data;
    expect((await fetch(detail.businessLicenseImg.replace('http://shop.test', ''))).statusCode).toBe(200);
    t.clock.advance(2 * DAY);
    await deleteDuePrivateFiles(t.ctx);
    expect((await fetch(detail.sfzImg1.replace('http://shop.test', '').replace(/e=\d+&s=.*/, ''))).statusCode).toBe(403);
    // The clean-up spares pictures of an application that is still waiting, however long past the
    // one day allowed to unsent uploads; the retention period starts with the decision.
    expect((await bo(t.app, '/platform/shopApplyDetail', { id }, reviewer, 'GET')).body.data.sfzImg1).not.toBe('');
    expect((await bo(t.app, '/platform/rejectShopApply', { id, auditRemarks: '资料不全' }, reviewer)).body.result).toBe('0');
    // One day past the configured retention, taken from the settings so that the test follows a
    // changed value.
    t.clock.advance((t.settings.privateFileRetentionDays + 1) * DAY);
    await deleteDuePrivateFiles(t.ctx);
    // (the sessions of the test ended with the time that passed)
    const later = await staffLogin(t, 0, 'platformReviewer');
    expect((await bo(t.app, '/platform/shopApplyDetail', { id }, later, 'GET')).body.data.sfzImg1).toBe('');
    // A private upload never sent with an application is gone after a day.
    expect(await t.ctx.db.selectFrom('private_file').select('id').where('deleted_at', 'is', null).where('apply_id', 'is', null).where('member_id', '=', m.id).execute()).toEqual([]);
  });

  it('removes the file of a picture whose deletion a stopped run left half done', async () => {
    const m = await memberWithSession(t.ctx);
    const url = await upload(m.token, 'private');
    const key = url.split('?')[0].split('/').pop()!;
    t.clock.advance(2 * DAY);
    // The process stops after marking the row, before the file leaves the storage.
    const storage = t.ctx.storage;
    // Bound to the storage so that it still works when it is put back as a plain property and
    // called later.
    const remove = storage.delete.bind(storage);
    storage.delete = async () => { throw new Error('killed'); };
    try {
      await expect(deleteDuePrivateFiles(t.ctx)).rejects.toThrow('killed');
    } finally {
      // The storage belongs to the app shared by all these tests, so the real deletion must return
      // even if the expectation above fails.
      storage.delete = remove;
    }
    const row = () => t.ctx.db.selectFrom('private_file').select(['deleted_at', 'removed_at']).where('key', '=', key).executeTakeFirstOrThrow();
    // The state in between: the row is marked as deleted, removed_at is still null and the file is
    // still there. The null is what distinguishes unfinished work from a completed deletion.
    expect([(await row()).deleted_at !== null, (await row()).removed_at, await storage.has(key)]).toEqual([true, null, true]);
    // Marked, it is never served again, even at a freshly signed address.
    expect((await t.app.inject({ method: 'GET', url: privateUrl(t.ctx, key).replace('http://shop.test', '') })).statusCode).toBe(404);
    // The next run, on any instance, finishes it.
    await deleteDuePrivateFiles(t.ctx);
    expect([(await row()).removed_at !== null, await storage.has(key)]).toEqual([true, false]);
  });
});

describe('the demo seed', () => {
  it('leaves one waiting application in the reviewer\'s queue, its pictures viewable there', async () => {
    // Uses an app of its own, because the queue is expected to hold exactly one application and
    // the shared app has those of the other tests.
    const seeded = await makeApp({ seed: true });
    try {
      const login = (await call(seeded.app, '/merchant/login', { loginName: 'platform', password: 'staff1234' })).body;
      const queue = (await call(seeded.app, '/platform/shopApplies', {}, { token: login.data.token, method: 'GET' })).body;
      expect(queue.dataList.map((a: any) => [a.name, a.applyState])).toEqual([['林间花园', 1]]);
      const detail = (await call(seeded.app, '/platform/shopApplyDetail', { id: queue.dataList[0].id }, { token: login.data.token, method: 'GET' })).body.data;
      // The reviewer's addresses must lead to stored files: a seed that wrote only rows would fill
      // the queue but fail here.
      for (const url of [detail.businessLicenseImg, detail.sfzImg1, detail.sfzImg2]) {
        expect((await seeded.app.inject({ method: 'GET', url: url.replace('http://shop.test', '') })).statusCode).toBe(200);
      }
    } finally {
      await seeded.close();
    }
  });
});
