/*
 * Drives the paged-list composable through a small list screen mounted on a page stack, with a
 * scripted server in place of the network. Opening the screen sends the first request;
 * reach-bottom, pull-down and page changes then act on whichever page is on top, and the tests
 * compare the recorded requests with that page's state. The two load forms differ in whether a
 * fresh load empties the old list first, which shows only while an answer is held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

vi.mock('../src/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));

import { navigateBack, navigateTo, topPage } from '../src/platform/nav';
import { startPullDownRefresh, usePageState } from '../src/platform/lifecycle';
import { firePage } from '../src/platform/nav';
import { usePagedList } from '../src/mixin/pagedList';
import { resetClient, setTransport } from '../src/config/request';
import { freshApp, mountStack, ok, scriptServer, testScreen, unmountAll } from './support';

type Server = ReturnType<typeof scriptServer>;
let server: Server;
/**
 * Rows by page number, looked up as each request is answered; a page with no entry gets one row,
 * so page 2 answers with id p2.
 */
let pages: Record<number, any> = {};
let fail = false;

function listScreen(form: 'show' | 'once', listKey = 'list') {
  return defineComponent({
    setup() {
      const state = usePageState({ pageNo: 1, totalPage: 1, [listKey]: [] as any[], status: '2' } as any);
      usePagedList(state, { path: '/getList', form, listKey, params: () => ({ status: state.status }) });
      return () => h('div', `${state[listKey].length} rows`);
    },
  });
}

async function open(form: 'show' | 'once', totalPage: number, listKey?: string) {
  server = scriptServer({
    '/getList': ({ params }) => {
      if (fail) return { result: '5', resultNote: '出错了' };
      // Query values arrive as strings, so '2' is turned into 2 before the lookup.
      const n = Number(params.pageNo);
      return ok({ dataList: pages[n] ?? [{ id: `p${n}` }], totalPage });
    },
  });
  await mountStack({ '/pages/homes/home': testScreen('home'), '/pages/my/orderList/orderList': listScreen(form, listKey), '/pages/my/setting/setting': testScreen('setting') }, '/pages/homes/home');
  await navigateTo('/pages/my/orderList/orderList');
  await flushPromises();
}

/**
 * Read afresh on each call because the top page changes; while the setting screen is on top this
 * is not the list's state.
 */
const state = () => topPage()!.state as any;
const bottom = async () => {
  firePage(topPage(), 'reachBottom');
  await flushPromises();
};

beforeEach(() => {
  freshApp();
  resetClient();
  pages = {};
  fail = false;
});
afterEach(() => {
  unmountAll();
  setTransport();
});

describe('paged list', () => {
  it('loads page 1 as GET with the filters, pageNo and pageSize 10; totalPage 1 never asks for page 2', async () => {
    await open('once', 1);
    expect(server.calls).toEqual([expect.objectContaining({ path: '/getList', method: 'GET', params: { status: '2', pageNo: '1', pageSize: '10' } })]);
    await bottom();
    expect(server.calls).toHaveLength(1);
    expect(state().list).toEqual([{ id: 'p1' }]);
  });

  it('totalPage 3: two reach-bottom events append pages 2 and 3, then it stops', async () => {
    await open('once', 3, 'goodsList');
    await bottom();
    await bottom();
    // pageNo is already 3, equal to totalPage, so this third event sends nothing.
    await bottom();
    expect(server.calls.map((c) => c.params.pageNo)).toEqual(['1', '2', '3']);
    expect(state().goodsList).toEqual([{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }]);
    expect(state().pageNo).toBe(3);
  });

  it('a failed page keeps the list and totalPage; the page number stays raised', async () => {
    await open('once', 3);
    fail = true;
    await bottom();
    // The number goes up before the answer arrives and is not taken back when the request fails.
    expect(state().pageNo).toBe(2);
    expect(state().list).toEqual([{ id: 'p1' }]);
    expect(state().totalPage).toBe(3);
  });

  it('the pull-down indicator ends whatever the answer', async () => {
    await open('once', 1);
    fail = true;
    startPullDownRefresh();
    expect(topPage()!.refreshing).toBe(true);
    await flushPromises();
    expect(topPage()!.refreshing).toBe(false);
  });

  it('load once: not reloaded on show; pull-down reloads page 1 keeping the old list until it arrives', async () => {
    await open('once', 2);
    await bottom();
    await navigateTo('/pages/my/setting/setting');
    await navigateBack();
    await flushPromises();
    expect(server.calls).toHaveLength(2);
    // Holding the answers opens a gap between request and reply, so the state in between can be
    // checked.
    server.holdAnswers();
    pages[1] = [{ id: 'fresh' }];
    startPullDownRefresh();
    await flushPromises();
    expect(state().pageNo).toBe(1);
    // The two rows from pages 1 and 2 are still there although pageNo is back at 1.
    expect(state().list).toHaveLength(2);
    server.pending[0].answer(ok({ dataList: [{ id: 'fresh' }], totalPage: 2 }));
    await flushPromises();
    expect(state().list).toEqual([{ id: 'fresh' }]);
  });

  it('reload on show: every show and every pull-down starts again from an empty list at page 1', async () => {
    await open('show', 2);
    await bottom();
    expect(state().list).toHaveLength(2);
    server.holdAnswers();
    await navigateTo('/pages/my/setting/setting');
    await navigateBack();
    await flushPromises();
    expect(state().pageNo).toBe(1);
    expect(state().list).toEqual([]);
    server.pending[0].answer(ok({ dataList: [{ id: 'again' }], totalPage: 2 }));
    await flushPromises();
    expect(state().list).toEqual([{ id: 'again' }]);
    startPullDownRefresh();
    await flushPromises();
    // Answers are still held, so this is the list after clearing and before any reply.
    expect(state().list).toEqual([]);
    expect(server.calls.map((c) => c.params.pageNo)).toEqual(['1', '2', '1', '1']);
  });
});
