/*
 * Mounts the whole Shell at a hash route, feeds it scripted server answers, and checks both the
 * text on screen and the requests that went out. A test first scripts the server, then calls the
 * open helper, waits for an element to appear, and clicks or types as a staff member would. The
 * mounted app and its root element are kept in module variables, which the cleanup after a test
 * relies on. Screens load asynchronously, so assertions come after a wait for something that only
 * the awaited state shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import { closeToast } from 'vant';
import type { ChatClient } from '@chat/types';
import Shell from '../src/views/Shell.vue';
import { click, ok, page, scriptServer, toasts, type, until } from './server';

/**
 * The role prefix decides the tenant: 'platformFinance' gets shopId 0, while 'shopAdmin' and
 * 'shopStaff' get shop 1.
 */
const staffOf = (role: string) => ({ staffId: 1, loginName: `u-${role}`, role, shopId: role.startsWith('platform') ? 0 : 1, shopName: role.startsWith('platform') ? '平台' : '旗舰店', shopLogo: '', uid: '', userSig: '' });
/**
 * Implements only part of ChatClient, hence the cast through unknown; a screen calling another
 * chat method would fail with a TypeError here.
 */
const quietChat = () => ({
  login: vi.fn(async () => ({ code: 0, data: {} })), logout: vi.fn(async () => ({ code: 0, data: {} })), on: () => {}, off: () => {},
  getConversationList: async () => ({ code: 0, data: { conversationList: [] } }), getTotalUnreadMessageCount: () => 0,
}) as unknown as ChatClient;

let app: VueApp | null = null;
let root: HTMLElement | null = null;
// Optional chaining lets the cleanup run even when a test failed before mounting. Unmounting comes
// before removing the element, so component teardown still finds its DOM in place.
afterEach(() => {
  app?.unmount();
  root?.remove();
  app = null;
  // Vant keeps toasts outside the mounted app, so unmounting leaves them; passing true closes all
  // of them, and an old message cannot satisfy the next test's wait.
  closeToast(true);
  vi.unstubAllGlobals();
});

function open(hash: string, role = 'platformFinance') {
  // replaceState changes the address without firing hashchange, so the event is dispatched by
  // hand. Both happen before mounting, so the first render already sees the wanted route.
  history.replaceState(null, '', `/h5admin/${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = el;
  app = createApp(Shell, { staff: staffOf(role), chat: quietChat() });
  app.mount(el);
  return el;
}

/**
 * Collapses whitespace, so line breaks in a template do not affect exact comparisons.
 */
const texts = (el: Element, css: string) => [...el.querySelectorAll(css)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Searches the document rather than the mounted root, so a dialog rendered elsewhere in the body
 * is found too.
 */
const dialog = () => document.querySelector('.decision') as HTMLElement | null;
/**
 * A closed dialog can stay in the DOM with display none, so its presence alone does not mean it is
 * open.
 */
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none';

/**
 * The amounts agree with each other: 100.00 applied less the 0.60 fee leaves 99.40 to pay out.
 * Overrides are spread last and win.
 */
const request = (more: Record<string, unknown> = {}) => ({
  id: 7, applyState: 1, applyMoney: '100.00', shouXuFei: '0.60', daoZhangMoney: '99.40',
  payee: { payType: '3', account: 'lin@example.com', name: '林小满' }, member: { id: 3, nickname: '小满', phone: '13800138000' },
  createDate: '2026-01-15 10:00:00', auditDate: '', auditRemarks: '', transferState: '0', transferNote: '', balance: '20.00', otherPending: 0, transferNo: '',
  recentLog: [{ id: 1, title: '提现', addAndSubtractType: '0', value: '100.00', createDate: '2026-01-15 10:00:00', balance: '20.00', kind: 'withdraw' }],
  ...more,
});

describe('the withdrawal queue', () => {
  it('opens on the waiting requests and shows the payee in full', async () => {
    const server = scriptServer({ 'GET /platform/withdrawals': () => page([request()]) });
    const el = open('#/withdrawals');
    await until(() => el.querySelector('.withdraw-card'));
    expect(server.of('/platform/withdrawals')[0]).toMatchObject({ applyState: '1', pageNo: '1' });
    expect(el.querySelector('.withdraw-card')?.textContent).toContain('lin@example.com (林小满)');
  });

  it('approves after saying what is paid out, to whom, and what happens when the payout is refused', async () => {
    // Flipped by the approval POST, so a detail fetched afterwards comes back as decided and paid.
    let decided = false;
    const server = scriptServer({
      'GET /platform/withdrawalDetail': () => ok({ data: decided ? request({ applyState: 2, transferState: '2', transferNo: 'ST1' }) : request() }),
      'POST /platform/approveWithdrawal': () => { decided = true; return ok({ resultNote: '已通过,款项已打给会员' }); },
    });
    const el = open('#/withdrawals/7');
    await until(() => el.querySelector('[data-action=approve]'));
    expect(texts(el, '.wd__balance')).toEqual(['￥20.00']);
    click(el.querySelector('[data-action=approve]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')).toEqual([
      '打款金额:￥99.40(申请￥100.00,手续费￥0.60)',
      '收款账户:支付宝 lin@example.com(林小满)',
      '通过后立即向该账户打款,不可撤销;打款被拒绝时,提现金额退回会员钱包余额。',
    ]);
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => !el.querySelector('.bo-actions'), 'the decided request');
    // Exactly one approval may go out, and its id is the text '7', not the record's number.
    expect(server.of('/platform/approveWithdrawal')).toEqual([{ id: '7' }]);
    expect(el.querySelector('.wd__state')?.textContent).toContain('已打款');
  });

  it('rejects only with a reason, saying the held amount goes back; a refusal keeps the dialog', async () => {
    const server = scriptServer({
      'GET /platform/withdrawalDetail': () => ok({ data: request() }),
      'POST /platform/rejectWithdrawal': () => ({ result: '1', resultNote: '该提现申请已处理' }),
    });
    const el = open('#/withdrawals/7');
    await until(() => el.querySelector('[data-action=reject]'));
    click(el.querySelector('[data-action=reject]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')[0]).toBe('冻结的￥100.00将退回会员钱包余额。');
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => toasts().includes('请填写驳回原因'));
    // The empty reason is stopped in the page: the toast shows and no request has left.
    expect(server.of('/platform/rejectWithdrawal')).toEqual([]);
    // The surrounding spaces are deliberate; the request below must carry the trimmed reason.
    type(dialog()!.querySelector('textarea'), ' 账户信息不符 ');
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => toasts().includes('该提现申请已处理'));
    expect(server.of('/platform/rejectWithdrawal')).toEqual([{ id: '7', auditRemarks: '账户信息不符' }]);
    expect(dialogShown()).toBe(true);
  });
});

describe('points orders', () => {
  const order = { id: 4, code: 'J1', goodsId: 2, name: '保温杯', img: '', jifen: 300, orderState: 1, member: { id: 3, nickname: '小满', phone: '13800138000' }, shLinkman: '林小满', shLinkmanPhone: '13800138000', shAddress: '北京市朝阳区建国路1号', logisticsCompany: '', logisticsNumber: '', createDate: '2026-01-15 10:00:00', fhTime: '', cancelTime: '', cancelReason: '' };

  it('are cancelled by the shop administrator with a reason, the points and the unit going back; shop staff only ship', async () => {
    const server = scriptServer({
      'GET /merchant/jifenOrderDetail': () => ok({ data: order }),
      'GET /getDictMapByType': () => ok({ dictList: [{ label: '顺丰速运', value: 'SF' }] }),
      'POST /merchant/cancelJifenOrder': () => ok({ resultNote: '已取消,积分和库存已退回' }),
    });
    let el = open('#/jifenOrders/4', 'shopAdmin');
    await until(() => el.querySelector('[data-action=cancel]'));
    click(el.querySelector('[data-action=cancel]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')[0]).toBe('退还会员 300 积分,「保温杯」库存加1。');
    type(dialog()!.querySelector('textarea'), '缺货');
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => server.of('/merchant/cancelJifenOrder').length === 1);
    expect(server.of('/merchant/cancelJifenOrder')).toEqual([{ id: '4', cancelReason: '缺货' }]);

    // The open helper overwrites both variables, so the first Shell has to be taken down by hand;
    // the final cleanup reaches only the second.
    app?.unmount();
    root?.remove();
    el = open('#/jifenOrders/4', 'shopStaff');
    // Waiting for the ship button proves the order has loaded; before that, a missing cancel
    // button would prove nothing.
    await until(() => el.querySelector('[data-action=ship]'));
    expect(el.querySelector('[data-action=cancel]')).toBeNull();
  });
});

describe('the refunds that did not go through', () => {
  it('opens on those that need a person, with what the provider said, and switches to those tried again', async () => {
    const row = (more: Record<string, unknown>) => ({
      id: 1, refundNo: 'R17000000000000001', refundState: '4', amount: '12.50', payType: '1', provider: 'wechat', paymentNo: 'P1', tradeNo: '4200001',
      orderCode: '20260115100000', member: { id: 3, nickname: '小满', phone: '13800138000' }, lastError: '退款异常', attempts: 1, createDate: '2026-01-15 10:00:00', nextTry: '', ...more,
    });
    // The answer depends on the requested state, so a tab sending the wrong filter would show the
    // wrong row.
    const server = scriptServer({
      'GET /platform/refundIssues': (q) => page(q.state === '3' ? [row({ id: 2, refundState: '3', provider: 'alipay', payType: '3', lastError: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', nextTry: '2026-01-15 11:00:00' })] : [row({})]),
    });
    const el = open('#/refundIssues');
    await until(() => el.querySelector('.refund-issue'));
    expect(server.of('/platform/refundIssues')[0]).toMatchObject({ state: '4', pageNo: '1' });
    expect(texts(el, '.refund-issue .bo-state')).toEqual(['退款失败,需人工处理']);
    expect(el.querySelector('.refund-issue')?.textContent).toContain('微信支付');
    expect(texts(el, '.refund-issue__error')).toEqual(['退款异常']);
    click([...el.querySelectorAll('.van-tab')].find((x) => x.textContent?.includes('重试中')));
    // The earlier row has an error element too, so the wait looks for text found only in the
    // retried one.
    await until(() => el.querySelector('.refund-issue__error')?.textContent?.includes('ACQ'));
    expect(server.of('/platform/refundIssues').at(-1)).toMatchObject({ state: '3' });
    expect(el.querySelector('.refund-issue')?.textContent).toContain('下次 2026-01-15 11:00:00');
  });
});
