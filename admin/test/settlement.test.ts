/*
 * Mounts the whole Shell against a scripted server and checks how money leaves a shop: the shop's
 * balances and withdrawal request, then the platform's decision on it. Each test scripts the
 * server, opens a hash as some role, acts through the DOM and compares both the wording of the
 * dialog and the request that follows. The mounted app and its element are shared variables which
 * the cleanup clears, so tests that open a second screen unmount the first by hand. The last block
 * checks, without mounting anything, how an export's file name is read from its response header.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import { closeToast } from 'vant';
import type { ChatClient } from '@chat/types';
import Shell from '../src/views/Shell.vue';
import { fileNameOf } from '../src/download';
import { click, ok, page, scriptServer, toasts, type, until } from './server';

const staffOf = (role: string) => ({ staffId: 1, loginName: `u-${role}`, role, shopId: role.startsWith('platform') ? 0 : 1, shopName: role.startsWith('platform') ? '平台' : '旗舰店', shopLogo: '', uid: '', userSig: '' });
const quietChat = () => ({
  login: vi.fn(async () => ({ code: 0, data: {} })), logout: vi.fn(async () => ({ code: 0, data: {} })), on: () => {}, off: () => {},
  getConversationList: async () => ({ code: 0, data: { conversationList: [] } }), getTotalUnreadMessageCount: () => 0,
}) as unknown as ChatClient;

let app: VueApp | null = null;
let root: HTMLElement | null = null;
afterEach(() => {
  app?.unmount();
  root?.remove();
  app = null;
  closeToast(true);
  vi.unstubAllGlobals();
});

/**
 * The address is set and `hashchange` dispatched before mounting, because `replaceState` fires no
 * event by itself. The role has no default, as access by role is part of what is tested here.
 */
function open(hash: string, role: string) {
  history.replaceState(null, '', `/h5admin/${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = el;
  app = createApp(Shell, { staff: staffOf(role), chat: quietChat() });
  app.mount(el);
  return el;
}

const texts = (el: Element, css: string) => [...el.querySelectorAll(css)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
const dialog = () => document.querySelector('.decision') as HTMLElement | null;
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none';
/**
 * Reads the navigation's area keys, so a test can check which areas a role is offered without
 * relying on their labels.
 */
const areaKeys = (el: Element) => [...el.querySelectorAll('.shell__item')].map((b) => (b as HTMLElement).dataset.area);

/**
 * A shop with money in two of its three balances and a 1% fee. Account and name are already masked
 * in the server's data, and the screens are expected to show them as received.
 */
const funds = (more: Record<string, unknown> = {}) => ({
  pendingMoney: '80.00', availableMoney: '120.50', withdrawingMoney: '0.00', payee: { payType: '3', account: '139****5678', name: '张**', updateDate: '2026-01-15 10:00:00' },
  minimumMoney: '1.00', shouXuFeiRate: '1', settleAfterDays: 7, shopClosed: false, ...more,
});

describe('the shop\'s money', () => {
  it('is the administrator\'s area alone', async () => {
    scriptServer({ 'GET /merchant/funds': () => ok({ data: funds() }) });
    let el = open('#/orders', 'shopStaff');
    await until(() => el.querySelector('.shell__item'));
    expect(areaKeys(el)).not.toContain('funds');
    // The next `open` overwrites `app` and `root`, and the cleanup after the test sees only the
    // latest pair. Without these two lines the staff member's Shell would stay mounted beside the
    // administrator's.
    app?.unmount();
    root?.remove();
    el = open('#/funds', 'shopAdmin');
    await until(() => el.querySelector('[data-balance=available]'));
    expect(areaKeys(el)).toContain('funds');
    expect(texts(el, '[data-balance] .funds__value')).toEqual(['￥80.00', '￥120.50', '￥0.00']);
    expect(texts(el, '[data-test=payee]')[0]).toContain('支付宝 139****5678(张**)');
  });

  it('asks before a withdrawal, saying what is held, the fee and where it goes; refuses more than available at once', async () => {
    const server = scriptServer({
      'GET /merchant/funds': () => ok({ data: funds() }),
      'POST /merchant/saveShopWithdrawal': () => ok({ resultNote: '提现申请已提交,请等待平台审核', data: { id: 3 } }),
    });
    const el = open('#/funds', 'shopAdmin');
    await until(() => el.querySelector('[data-action=withdraw]'));
    // One hundredth above the available 120.50, the smallest amount that must be refused. The
    // refusal is a toast, and the confirmation must not open.
    type(el.querySelector('input[name=amount]'), '120.51');
    click(el.querySelector('[data-action=withdraw]'));
    await until(() => toasts().includes('可提现余额不足'));
    expect(dialogShown()).toBe(false);
    type(el.querySelector('input[name=amount]'), '100');
    click(el.querySelector('[data-action=withdraw]'));
    await until(dialogShown);
    // With a rate of 1, a withdrawal of 100 costs 1.00 and pays out 99.00. The request itself
    // carries just the amount as typed, '100', without the fee.
    expect(texts(dialog()!, '.decision__line')).toEqual([
      '提现金额:￥100.00(手续费￥1.00,实际到账￥99.00)',
      '收款账户:支付宝 139****5678(张**)',
      '提交后该金额立即从可提现余额中冻结;平台审核通过后打款,驳回或打款失败时退回可提现余额。',
    ]);
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => server.of('/merchant/saveShopWithdrawal').length === 1);
    expect(server.of('/merchant/saveShopWithdrawal')).toEqual([{ amount: '100' }]);
  });
});

describe('the platform\'s settlement', () => {
  // The figures agree with each other: 50.00 less the 0.50 fee is the 49.50 paid out. Approval
  // speaks of the payout, while a rejection returns the full 50.00 to the shop's available 30.00.
  const withdrawal = {
    id: 9, shop: { id: 2, name: '乙店', closed: true }, applyState: 1, amount: '50.00', fee: '0.50', payout: '49.50',
    payee: { payType: '3', account: 'shop@pay.cn', name: '李四' }, createDate: '2026-01-15 10:00:00', auditDate: '', auditRemarks: '',
    transferState: '0', transferNote: '', pendingMoney: '10.00', availableMoney: '30.00', transferNo: '', otherPending: 0,
  };

  it('opens on the waiting shop withdrawals for finance, and says what moves before approving or rejecting', async () => {
    const server = scriptServer({
      'GET /platform/shopWithdrawals': () => page([withdrawal]),
      'GET /platform/shopWithdrawalDetail': () => ok({ data: withdrawal }),
      'POST /platform/rejectShopWithdrawal': () => ok({ resultNote: '已驳回,提现金额已退回店铺可提现余额' }),
    });
    let el = open('#/settlement', 'platformFinance');
    await until(() => el.querySelector('.shop-withdraw-card'));
    // The first list request already filters on state '1', so the screen opens on waiting
    // withdrawals without a click.
    expect(server.of('/platform/shopWithdrawals')[0]).toMatchObject({ applyState: '1' });
    app?.unmount();
    root?.remove();
    el = open('#/settlement/9', 'platformFinance');
    await until(() => el.querySelector('[data-action=approve]'));
    click(el.querySelector('[data-action=approve]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')).toEqual([
      '打款金额:￥49.50(申请￥50.00,手续费￥0.50)',
      '收款账户:支付宝 shop@pay.cn(李四)',
      '冻结中的￥50.00将打给店铺,不可撤销;打款被拒绝时退回店铺可提现余额。',
    ]);
    click(dialog()!.querySelector('.van-dialog__cancel'));
    // Closing takes a moment. If the test went on at once, `dialogShown` could still be true for
    // the approval dialog, and its lines would be read as those of the rejection.
    await until(() => !dialogShown());
    click(el.querySelector('[data-action=reject]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')[0]).toBe('冻结的￥50.00将退回「乙店」的可提现余额(现为￥30.00)。');
    type(dialog()!.querySelector('textarea'), '账户不符');
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => server.of('/platform/rejectShopWithdrawal').length === 1);
    // The id is sent as the string '9', although the record holds the number 9. The cancelled
    // approval has no handler here and must send nothing.
    expect(server.of('/platform/rejectShopWithdrawal')).toEqual([{ id: '9', auditRemarks: '账户不符' }]);
  });

  it('is not shown to the reviewer or the content role', async () => {
    for (const role of ['platformReviewer', 'platformContent']) {
      // No handlers are needed, since just the navigation is read. Each round unmounts its own
      // Shell, so the second role isn't checked against the first one's menu.
      scriptServer({});
      const el = open('#/interventions', role);
      await until(() => el.querySelector('.shell__item'));
      expect(areaKeys(el)).not.toContain('settlement');
      app?.unmount();
      root?.remove();
    }
  });
});

describe('file names of exports', () => {
  // When both forms are present the encoded `filename*` wins and is percent-decoded as UTF-8. A
  // plain `filename` is used as it stands, and a missing header gives the fallback.
  it.each([
    ["attachment; filename=\"statement.csv\"; filename*=UTF-8''%E5%BA%97%E9%93%BA%E5%AF%B9%E8%B4%A6%E5%8D%95.csv", '店铺对账单.csv'],
    ['attachment; filename="statement.xlsx"', 'statement.xlsx'],
    [null, 'fallback.csv'],
  ])('%s', (header, name) => {
    expect(fileNameOf(header, 'fallback.csv')).toBe(name);
  });
});
