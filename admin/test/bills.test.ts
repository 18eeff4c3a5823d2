/*
 * Checks the finance role's view of the daily bills: what each bill row and difference says, how
 * clicking a bill narrows the differences, and that a shop administrator's shell does not show the
 * area. Each test scripts the server, mounts the shell through open and waits for the page before
 * it reads it. afterEach unmounts the app and restores the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import type { ChatClient } from '@chat/types';
import Shell from '../src/views/Shell.vue';
import { click, ok, page, scriptServer, until } from './server';

// The daily bill's differences for the platform's finance role.

const finance = { staffId: 1, loginName: 'finance', role: 'platformFinance', shopId: 0, shopName: '平台', shopLogo: '', uid: '', userSig: '' };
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
  vi.unstubAllGlobals();
});

/**
 * The hashchange is dispatched by hand because replaceState fires none, and it must come before
 * the mount so that the shell starts at the given place.
 */
function open(hash: string, staff = finance) {
  history.replaceState(null, '', `/h5admin/${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(Shell, { staff, chat: quietChat() });
  app.mount(root);
  return root;
}

const texts = (el: Element, css: string) => [...el.querySelectorAll(css)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('对账差异', () => {
  it('shows each bill of the last days and every difference with what it concerns; a day narrows the list', async () => {
    const server = scriptServer({
      'GET /platform/billChecks': () => ok({ data: [
        { day: '2026-01-14', provider: 'alipay', state: 'done', attempts: 1, note: '', entries: 12, differences: 2, checkedAt: '2026-01-15 10:10:00' },
        { day: '2026-01-14', provider: 'wechat', state: 'waiting', attempts: 2, note: '账单尚未生成,稍后再取', entries: 0, differences: 0, checkedAt: '' },
      ] }),
      'GET /platform/billDifferences': () => page([
        { id: 1, day: '2026-01-14', provider: 'alipay', kind: 'payment', issue: 'extra', no: 'P9', providerNo: '2026011422001', ourAmount: '', billAmount: '19.99', concerns: '本系统无此支付' },
        { id: 2, day: '2026-01-14', provider: 'alipay', kind: 'payment', issue: 'missing', no: 'P8', providerNo: '', ourAmount: '66.00', billAmount: '', concerns: '订单 12 · 会员 3' },
      ]),
    });
    const el = open('#/bills');
    // Bills and differences come from two separate requests that may answer in either order, so
    // the wait asks for both.
    await until(() => el.querySelectorAll('.bill-diff').length === 2 && el.querySelector('.bills-checks__table'), 'the bills');
    // Joins a row's cells with single spaces, so a whole row compares as one string. The waiting
    // bill has zero entries and differences in the data, but must show dashes, since its bill was
    // not fetched yet.
    const rows = [...el.querySelectorAll('.bills-checks__table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' '));
    expect(rows).toEqual([
      '2026-01-14 支付宝 已对账 12 2 2026-01-15 10:10:00',
      '2026-01-14 微信支付 待重试(账单尚未生成,稍后再取) — — —',
    ]);
    // Taken in the server's order. An extra entry has a bill amount and no amount of ours, so it
    // reads 账单 ￥19.99 against 本系统 无; a missing one is the reverse.
    const [extra, missing] = texts(el, '.bill-diff');
    expect(extra).toContain('本系统当日无记录');
    expect(extra).toContain('账单 ￥19.99');
    expect(extra).toContain('本系统 无');
    expect(missing).toContain('账单中没有');
    expect(missing).toContain('订单 12 · 会员 3');

    // The first row is the alipay bill of 2026-01-14. Its click must send a second request that
    // carries that day and starts at page 1.
    click(el.querySelector('.bills-checks__table tbody tr'));
    await until(() => server.of('/platform/billDifferences').length === 2, 'the day\'s differences');
    expect(server.of('/platform/billDifferences')[1]).toMatchObject({ day: '2026-01-14', pageNo: '1' });
  });

  it('is not in a shop administrator\'s navigation', async () => {
    scriptServer({});
    // Overrides the role and the shop together, so the staff record stays consistent for a shop
    // role.
    const el = open('#/orders', { ...finance, role: 'shopAdmin', shopId: 1, shopName: '旗舰店' });
    await until(() => el.textContent?.includes('订单'), 'the shell');
    expect(el.textContent).not.toContain('对账差异');
  });
});
