/*
 * Drives the refund, submission result, refund detail, order review and my-reviews screens by
 * clicks and typed input, and checks the requests they send, the toasts and the page stack. A test
 * seeds `app.globalData` where the screen takes its order lines from there, then calls `open`,
 * which scripts the server, mounts the stack and pushes the screen under test. The helpers read
 * the module-level `app`, `shell` and `server`, so they refer to what the latest `beforeEach` and
 * `open` put there. Screen timers run on a fake clock, while promises are flushed explicitly after
 * each action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { ui } from './fakeUi';

// Vitest hoists this call above the imports, so the screens receive the fake too. The factory
// imports `fakeUi` itself, because it cannot count on the file's own imports being initialised
// when it runs.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { getCurrentPages, navigateTo, navigateBack } from '../src/platform/nav';
import { startPullDownRefresh } from '../src/platform/lifecycle';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';
import type { AppObject } from '../src/app';

/**
 * Replaced before each test; screen input such as `refundOrder` has to be set on this instance
 * before `open` mounts anything.
 */
let app: AppObject;
let shell: Shell;
/**
 * Assigned by `open`, so requests can be inspected only after it has run, and they start empty in
 * each test.
 */
let server: ReturnType<typeof scriptServer>;

/**
 * Screens that the tests only land on or pass through are stubs; the five under test are the real
 * components, loaded by dynamic import.
 */
const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/mys/my': testScreen('my'),
  '/pages/im/im': testScreen('im'),
  '/pages/my/orderDetail/orderDetail': testScreen('orderDetail'),
  '/pages/my/refund/refund': () => import('../src/pages/my/refund/refund.vue'),
  '/pages/my/refundSuccess/refundSuccess': () => import('../src/pages/my/refundSuccess/refundSuccess.vue'),
  '/pages/my/refundDetail/refundDetail': () => import('../src/pages/my/refundDetail/refundDetail.vue'),
  '/pages/my/orderComment/orderComment': () => import('../src/pages/my/orderComment/orderComment.vue'),
  '/pages/my/comment': () => import('../src/pages/my/comment.vue'),
};

/**
 * Routes come from the test alone, with no defaults here. `under` puts one more screen between
 * home and the tested one, for tests that look at where going back lands.
 */
async function open(url: string, routes: Record<string, (c: Call) => unknown> = {}, under?: string) {
  server = scriptServer(routes);
  // Loading the lazy screens beforehand keeps module loading out of the navigation, so a single
  // flush is enough for the pushed screen to appear.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  if (under) await navigateTo(under);
  await navigateTo(url);
  await flushPromises();
}

/**
 * Looked up afresh on each call, so after a navigation it gives the new top screen; a result kept
 * in a variable would still point at the old one.
 */
const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
const tapText = async (text: string, root = top()) => {
  // The text must match exactly. An element and its wrapper can both match, and the last in
  // document order is then the inner one, whose click bubbles up to the button around it.
  const el = root.findAll('button, span, div').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const calls = (path: string) => server.calls.filter((c) => c.path === path);
/**
 * Bottom of the stack first, so `at(-1)` is the visible screen.
 */
const routes = () => getCurrentPages().map((p) => p.route);

/** Picks files in an upload grid, as the member would from the album. */
async function pick(grid: DOMWrapper<Element>, n: number, type = 'image/png') {
  // The subtype becomes the file extension: "image/png" gives f0.png, while "image/bad" gives
  // f0.bad, the ending that the route in `uploads` refuses.
  const files = Array.from({ length: n }, (_, i) => new File([`f${i}`], `f${i}.${type.split('/')[1]}`, { type }));
  const input = grid.find('input[type=file]');
  // A script cannot put files into a file input through normal assignment, so the property is
  // shadowed on the element. `configurable` lets a later pick on the same input define it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  await flushPromises();
}
const tiles = (grid: DOMWrapper<Element>) => grid.findAll('.van-uploader__preview');
/**
 * Only tiles with an overlay message contribute, so a stored picture adds nothing and an empty
 * list means that no upload is running or failed.
 */
const masks = (grid: DOMWrapper<Element>) => grid.findAll('.van-uploader__mask-message').map((m) => m.text());

/** An upload route answering stored addresses in order; `hold` keeps the answers until released. */
function uploads(hold = false) {
  // Counts answers across both grids, refused ones included, so the number in a stored address
  // tells the order in which uploads finished.
  let n = 0;
  const waiting: Array<() => void> = [];
  return {
    waiting,
    route: async (c: Call) => {
      // The request is already recorded by the server when it stops here. Calling the oldest entry
      // of `waiting` lets it go on, and the counter moves only after that.
      if (hold) await new Promise<void>((r) => waiting.push(r));
      n += 1;
      return String(c.params.fileName).endsWith('.bad') ? { result: '1', resultNote: '仅支持上传图片' } : ok({ url: `http://shop/files/${n}.${String(c.params.fileName).split('.').pop()}` });
    },
  };
}

beforeEach(() => {
  // Only these four functions are faked. A delayed step, such as leaving the screen after a
  // success toast, happens only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  // Emptied in place, since `ui` is one object shared with the mocked module.
  ui.toasts.length = 0;
  ui.modals.length = 0;
  // Dialogs are confirmed unless a test sets this to false.
  ui.modalAnswer = true;
});
afterEach(() => {
  vi.useRealTimers();
  shell?.wrapper.unmount();
  // Pickers and popups are searched on `document`, outside the mounted wrapper, so leftovers of
  // one test could be found by the next.
  document.body.innerHTML = '';
});

/**
 * `payMoney` is left open because the paid amount may arrive as a number or as a string, and the
 * sum has to cope with both.
 */
const line = (id: number, payMoney: unknown) => ({ id, logo: `/l${id}.png`, title: `商品${id}`, skuName: '红色', price: '10.00', number: 1, payMoney, shouHouApplyState: 0 });
const DICT = ok({ dictList: [{ label: '不想要了', value: '1' }, { label: '质量问题', value: '2' }] });

describe('refund application', () => {
  // The screen takes its lines from `globalData.refundOrder`, so they are set before `open`.
  // Routes in `more` are spread last and replace the defaults of the same path.
  async function openRefund(lines: unknown[], more: Record<string, (c: Call) => unknown> = {}) {
    app.globalData.refundOrder = lines as any[];
    await open('/pages/my/refund/refund?id=5', { '/getDictMapByType': () => DICT, '/saveOrderShouhouApply': () => ok(), ...more }, '/pages/my/orderDetail/orderDetail?id=5');
  }
  const images = () => top().find('[data-test=images]');
  const videos = () => top().find('[data-test=videos]');
  // The picker is rendered outside the top screen, hence `document`. Clicking an entry only moves
  // the selection; the reason is taken over by the confirm button.
  const chooseReason = async (i: number) => {
    await top().find('[data-test=reason]').trigger('click');
    await flushPromises();
    const options = document.querySelectorAll('.van-picker-column__item');
    expect(Array.from(options).map((o) => o.textContent)).toEqual(['不想要了', '质量问题']);
    // Scroll the column to the entry, then confirm.
    (options[i] as HTMLElement).click();
    await flushPromises();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
  };
  const submit = () => tapText('提交');

  it('shows the lines and their paid amounts summed in fen, and asks the dictionary for the reasons', async () => {
    // One amount is a number and the other a string: 12.5 and "7.5" are 1250 and 750 fen, together
    // 2000, shown as "20" without decimals.
    await openRefund([line(1, 12.5), line(2, '7.5')]);
    expect(calls('/getDictMapByType')[0]).toMatchObject({ method: 'GET', params: { type: 'shouhou_type' } });
    expect((top().find('[data-test=price]').element as HTMLInputElement).value).toBe('20');
    expect(top().findAll('[data-test=line]').map((l) => l.text())).toEqual(['商品1￥12.5规格: 红色', '商品2￥7.5规格: 红色']);
    expect(top().find('[data-test=reason]').text()).toContain('请选择退款原因');
  });

  it('checks in order: reason, uploads still running or failed, a picture; a video alone is not enough', async () => {
    // Answers are held so that the form can be submitted while an upload is still running.
    const up = uploads(true);
    await openRefund([line(1, '10.00')], { '/uploadFile': up.route });
    await submit();
    expect(ui.toasts).toEqual(['请选择退款原因']);
    await chooseReason(1);
    expect(top().find('[data-test=reason]').text()).toContain('质量问题');
    // The video goes first, so the running upload is reported before the missing picture, which
    // fixes the order of these two checks.
    await pick(videos(), 1, 'video/mp4');
    expect(masks(videos())).toEqual(['上传中']);
    await submit();
    expect(ui.toasts.at(-1)).toBe('凭证上传中,请稍候');
    up.waiting.shift()!();
    await flushPromises();
    expect(masks(videos())).toEqual([]);
    await submit();
    // The video is stored by now, yet the form still asks for evidence: only a picture satisfies
    // this check.
    expect(ui.toasts.at(-1)).toBe('请上传凭证');
    // A failed picture, its tile showing the server's note, has to be deleted before anything is sent.
    await pick(images(), 1, 'image/bad');
    up.waiting.shift()!();
    await flushPromises();
    expect(masks(images())).toEqual(['仅支持上传图片']);
    await submit();
    expect(ui.toasts.at(-1)).toBe('凭证上传失败,请删除后重新上传');
    expect(calls('/saveOrderShouhouApply')).toHaveLength(0);
    // Deleting the tile is the way out of the failed state, and it leaves the grid empty.
    await images().find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    expect(tiles(images())).toHaveLength(0);
  });

  it('uploads pictures and video one after another and sends only the stored addresses', async () => {
    const up = uploads(true);
    await openRefund([line(7, '10.00')], { '/uploadFile': up.route });
    await chooseReason(0);
    await pick(images(), 2);
    await pick(videos(), 1, 'video/mp4');
    // One upload at a time, whichever grid: the others wait for the first.
    expect(calls('/uploadFile')).toHaveLength(1);
    // The queued files show the uploading overlay as well, although only the first has been sent.
    expect([masks(images()), masks(videos())]).toEqual([['上传中', '上传中'], ['上传中']]);
    up.waiting.shift()!();
    await flushPromises();
    expect(calls('/uploadFile')).toHaveLength(2);
    expect(masks(images())).toEqual(['上传中']);
    await submit();
    expect(ui.toasts.at(-1)).toBe('凭证上传中,请稍候');
    // Releases the second picture, and the next release lets the video through, which therefore
    // gets number 3.
    up.waiting.shift()!();
    await flushPromises();
    up.waiting.shift()!();
    await flushPromises();
    // One video fills its grid, so the upload button is hidden.
    expect(videos().find('.van-uploader__upload').isVisible()).toBe(false);
    // No fourth picture: the grid takes three.
    await pick(images(), 3);
    // Two pictures are there already, so one of the three new files is accepted. It is the only
    // one left to release and is stored as 4.png.
    expect(tiles(images())).toHaveLength(3);
    up.waiting.shift()!();
    await flushPromises();
    await top().find('textarea').setValue('破了');
    await submit();
    // The order id comes from the query, the type is the dictionary value of the first reason
    // ("1"), and the pictures are joined with commas in tile order. The gap from 2.png to 4.png is
    // the video's number.
    expect(calls('/saveOrderShouhouApply').map((c) => [c.method, c.params])).toEqual([['POST', {
      orderId: '5', orderDtlIds: '7', shouhouType: '1', remarks: '破了',
      img: 'http://shop/files/1.png,http://shop/files/2.png,http://shop/files/4.png', video: 'http://shop/files/3.mp4',
    }]]);
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderDetail/orderDetail', '/pages/my/refund/refund', '/pages/my/refundSuccess/refundSuccess']);
  });

  it('a failed submission keeps the screen and its input', async () => {
    await openRefund([line(1, '10.00'), line(2, '5.00')], { '/uploadFile': uploads().route, '/saveOrderShouhouApply': () => ({ result: '1', resultNote: '该商品已申请售后' }) });
    await chooseReason(0);
    await pick(images(), 1);
    await submit();
    // One application covers all the lines, with their ids joined by a comma.
    expect(calls('/saveOrderShouhouApply')[0].params.orderDtlIds).toBe('1,2');
    expect(routes().at(-1)).toBe('/pages/my/refund/refund');
    expect(tiles(images())).toHaveLength(1);
  });
});

describe('submission result', () => {
  // The refund form lies between the order detail and the result. The back arrow has to skip it,
  // so that a member does not return to a form already submitted; the button instead leaves the
  // mine tab as the only page.
  it('its back arrow lands on the order detail, "确定" on the mine tab', async () => {
    await open('/pages/my/refund/refund?id=5', { '/getDictMapByType': () => DICT }, '/pages/my/orderDetail/orderDetail?id=5');
    await navigateTo('/pages/my/refundSuccess/refundSuccess');
    await flushPromises();
    expect(top().text()).toContain('提交成功请联系商家尽快审核');
    await top().find('.v-nav-bar__back').trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderDetail/orderDetail']);
    await navigateTo('/pages/my/refundSuccess/refundSuccess');
    await flushPromises();
    await tapText('确定');
    expect(routes()).toEqual(['/pages/mys/my']);
  });
});

describe('refund detail', () => {
  // The defaults describe a pending application with pictures and a video; `extra` overrides
  // single fields to reach the other states.
  const apply = (extra: Record<string, unknown> = {}) => ({
    id: 9, applyState: 1, sysApplyState: '', shouhouTypeName: '质量问题', tuikuanMoney: '20.00', remarks: '破了', img: 'http://shop/a.png,http://shop/b.png', video: 'http://shop/v.mp4',
    createDate: '2024-03-02 10:00:00', auditTime: '', auditRemarks: '', sysAuditRemarks: '', salesOrder: { id: 5, shop: { name: '鲜果铺' } },
    orderShouhouApplyDtlList: [{ id: 1, salesOrderDtl: { id: 51, logo: '/l.png', title: '苹果', skuName: '5斤', price: '10.00' } }], ...extra,
  });
  // `d` is a function, so the record is built anew for each detail request.
  const openDetail = (d: () => Record<string, unknown>, more: Record<string, (c: Call) => unknown> = {}) =>
    open('/pages/my/refundDetail/refundDetail?id=9', {
      '/getOrderShouhouApplyDetails': () => ok({ data: d() }),
      '/getPingTaiConfig': () => ok({ data: { kefuWxImg: 'http://shop/qr.png', telephone: '400-800-1234' } }),
      ...more,
    });
  const rows = () => top().findAll('.rd__row').map((r) => r.text());
  const bar = () => top().find('[data-test=jieru]').exists();
  // A popup that was never rendered gives undefined for the display value, which also differs from
  // "none"; the final existence check keeps that case from counting as shown.
  const popupShown = () => (document.querySelector('[data-test=contact-popup]')?.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none' && !!document.querySelector('[data-test=contact-popup]');

  // `applyState` 3 reads as the seller's refusal while `sysApplyState` is empty and as the
  // platform's when it is "3". The bar for calling in the platform appears in the first case only.
  // `row` is the beginning of an expected row, and empty means none is checked.
  it.each([
    { name: 'pending', extra: {}, text: '退款中', note: '', row: '', bar: false },
    { name: 'approved', extra: { applyState: 2, auditTime: '2024-03-03 09:00:00' }, text: '退款成功', note: '', row: '卖家同意2024-03-03 09:00:00', bar: false },
    { name: 'refused by the seller', extra: { applyState: 3, auditTime: '2024-03-03 09:00:00', auditRemarks: '已影响二次销售' }, text: '商家拒绝', note: '已影响二次销售', row: '拒绝原因已影响二次销售', bar: true },
    { name: 'refused by the platform', extra: { applyState: 3, sysApplyState: '3', sysAuditRemarks: '凭证不足' }, text: '平台拒绝', note: '凭证不足', row: '卖家拒绝', bar: false },
    { name: 'granted by the platform', extra: { applyState: 2, sysApplyState: '2', auditTime: '2024-03-03 09:00:00', sysAuditTime: '2024-03-05 15:00:00' }, text: '退款成功', note: '', row: '平台同意2024-03-05 15:00:00', bar: false },
  ])('$name: "$text"', async ({ extra, text, note, row, bar: hasBar }) => {
    await openDetail(() => apply(extra));
    expect(calls('/getOrderShouhouApplyDetails')[0]).toMatchObject({ method: 'GET', params: { id: '9' } });
    expect(calls('/getPingTaiConfig')[0]).toMatchObject({ method: 'GET', params: { id: '9' } });
    expect(top().find('[data-test=state]').text()).toBe(text);
    expect(top().find('[data-test=state-note]').exists() ? top().find('[data-test=state-note]').text() : '').toBe(note);
    if (row) expect(rows().some((r) => r.startsWith(row))).toBe(true);
    // A granted refund names only the side that granted it: when the expected row starts with the
    // platform, no seller approval may appear, and the other way round.
    if (text === '退款成功') expect(rows().join('|')).not.toMatch(row.startsWith('平台') ? /卖家同意/ : /平台同意/);
    expect(bar()).toBe(hasBar);
    expect(top().text()).toContain('退款金额￥20.00');
  });

  it('asks the platform once, opens the contact popup at once and hides the videos while it is open', async () => {
    await openDetail(() => apply({ applyState: 3, auditRemarks: '不支持' }));
    // Switched on after the screen has loaded, so the first records are answered normally and only
    // the requests caused by the taps below are held.
    server.holdAnswers();
    expect(top().find('[data-test=videos]').exists()).toBe(true);
    await top().find('[data-test=jieru]').trigger('click');
    await flushPromises();
    // The popup is open before the request has an answer.
    expect(popupShown()).toBe(true);
    expect(document.querySelector('[data-test=contact-popup]')!.textContent).toContain('平台联系电话400-800-1234');
    expect(top().find('[data-test=videos]').exists()).toBe(false);
    expect(server.pending.map((p) => p.call.path)).toEqual(['/applyPingTaiJieRu']);
    server.pending.shift()!.answer(ok());
    await flushPromises();
    // The detail is fetched again once the platform request succeeds; its new `sysApplyState` of
    // "1" is what marks the application as already asked.
    expect(server.pending.map((p) => p.call.path)).toEqual(['/getOrderShouhouApplyDetails']);
    server.pending.shift()!.answer(ok({ data: apply({ applyState: 3, sysApplyState: '1' }) }));
    await flushPromises();
    (document.querySelector('.rd__cancel') as HTMLElement).click();
    await flushPromises();
    expect(top().find('[data-test=videos]').exists()).toBe(true);
    // Asked already: a second tap only opens the popup.
    await top().find('[data-test=jieru]').trigger('click');
    await flushPromises();
    // With answers still held, any further request would be waiting here, so an empty list shows
    // that nothing was sent.
    expect(server.pending).toHaveLength(0);
    expect(top().find('[data-test=videos]').exists()).toBe(false);
  });

  it('shows the evidence pictures and no video block without a video; 联系卖家 opens the seller\'s chat', async () => {
    await openDetail(() => apply({ video: '' }), { '/getOrderDetails': () => ok({ data: { id: 5, kfUserId: 'kf_3' } }) });
    expect(top().findAll('[data-test=evidence]').map((i) => i.attributes('src'))).toEqual(['http://shop/a.png', 'http://shop/b.png']);
    expect(top().find('[data-test=videos]').exists()).toBe(false);
    await top().find('[data-test=contact]').trigger('click');
    await flushPromises();
    // The id is that of the order inside the application (5), not of the application itself (9).
    // The order's `kfUserId` then becomes the chat id.
    expect(calls('/getOrderDetails')[0].params).toEqual({ id: '5' });
    expect(getCurrentPages().at(-1)).toMatchObject({ route: '/pages/im/im', query: { title: '客服', id: 'kf_3' } });
  });
});

describe('order review', () => {
  async function openReview(n: number, more: Record<string, (c: Call) => unknown> = {}) {
    // Line ids run from 1 to n, which makes them easy to recognise as `salesOrderDtlId` in the
    // submitted list.
    app.globalData.evaluateOrder = Array.from({ length: n }, (_, i) => line(i + 1, '10.00'));
    await open('/pages/my/orderComment/orderComment?id=5', { '/submitOrderPingJia': () => ok(), '/uploadFile': uploads().route, ...more }, '/pages/my/orderDetail/orderDetail?id=5');
  }
  const cards = () => top().findAll('[data-test=line]');

  it('needs a text on every line; the counter follows the text, at most 150', async () => {
    await openReview(2);
    expect(cards().map((c) => c.find('.oc__count').text())).toEqual(['0-150字', '0-150字']);
    expect(cards()[0].find('textarea').attributes('maxlength')).toBe('150');
    expect(cards()[0].find('textarea').attributes('placeholder')).toBe('为了下次更好的相遇，留下你的建议吧！！！');
    await cards()[0].find('textarea').setValue('很甜');
    expect(cards()[0].find('.oc__count').text()).toBe('2-150字');
    // Only the first line has a text, so the empty second one blocks the whole submission.
    await tapText('提交评价');
    expect(ui.toasts).toEqual(['请填写评价内容']);
    expect(calls('/submitOrderPingJia')).toHaveLength(0);
  });

  it('sends every line with its pictures (none: empty) and sort 5, then goes back', async () => {
    await openReview(2);
    await cards()[0].find('textarea').setValue('很甜');
    await cards()[1].find('textarea').setValue('一般');
    // Seven files are offered and the grid keeps six, so the stored addresses run from 1 to 6.
    await pick(cards()[1], 7);
    expect(tiles(cards()[1])).toHaveLength(6);
    await tapText('提交评价');
    expect(calls('/submitOrderPingJia').map((c) => c.params)).toEqual([{
      orderId: '5',
      goodsList: [
        { salesOrderDtlId: 1, contentText: '很甜', img: '', sort: 5 },
        { salesOrderDtlId: 2, contentText: '一般', img: [1, 2, 3, 4, 5, 6].map((i) => `http://shop/files/${i}.png`).join(','), sort: 5 },
      ],
    }]);
    expect(ui.toasts).toEqual(['评价成功']);
    // The screen stays up for 1500 ms after the success toast. A tap in that time must not send
    // the review twice, so the count stays at one.
    await tapText('提交评价');
    expect(calls('/submitOrderPingJia')).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/orderDetail/orderDetail');
  });

  it('waits for running uploads and refuses failed ones', async () => {
    const up = uploads(true);
    await openReview(1, { '/uploadFile': up.route });
    await cards()[0].find('textarea').setValue('好');
    // The same file covers both refusals: it counts as running while its answer is held, and as
    // failed once the route has refused its ".bad" name.
    await pick(cards()[0], 1, 'image/bad');
    await tapText('提交评价');
    expect(ui.toasts.at(-1)).toBe('凭证上传中,请稍候');
    up.waiting.shift()!();
    await flushPromises();
    await tapText('提交评价');
    expect(ui.toasts.at(-1)).toBe('凭证上传失败,请删除后重新上传');
    expect(calls('/submitOrderPingJia')).toHaveLength(0);
  });
});

describe('my reviews', () => {
  const review = (id: number, extra: Record<string, unknown> = {}) => ({
    id, member: { icon: '', nickname: '林小满' }, createDate: '2024-03-05 10:00:00', contentText: `评价${id}`, img: '', skuName: '5斤', shop: { name: '鲜果铺' }, huifuText: '', ...extra,
  });
  // Three variants: pictures with a reply, no shop, and a shop with an empty reply text.
  const list = () => ok({ dataList: [review(1, { img: 'http://shop/a.png,http://shop/b.png', huifuText: '谢谢' }), review(2, { shop: null }), review(3)], totalPage: 1 });

  it('shows pictures and replies as the record has them', async () => {
    await open('/pages/my/comment', { '/getMyOrderPingjiaList': list });
    expect(calls('/getMyOrderPingjiaList')[0]).toMatchObject({ method: 'GET', params: { pageNo: '1', pageSize: '10' } });
    const cards = top().findAll('[data-test=review]');
    expect(cards.map((c) => c.find('[data-test=pictures]').exists())).toEqual([true, false, false]);
    // Whether the reply block is shown depends on the shop, not on the text: the second review has
    // no shop and no block, while the third shows the shop name with nothing after the colon.
    expect(cards.map((c) => (c.find('[data-test=reply]').exists() ? c.find('[data-test=reply]').text() : null))).toEqual(['鲜果铺:谢谢', null, '鲜果铺:']);
    expect(cards[0].text()).toContain('已选: 5斤');
  });

  it('deletes after the dialog and restarts at page 1; cancelling sends nothing; pull-down reloads the member', async () => {
    await open('/pages/my/comment', { '/getMyOrderPingjiaList': list, '/delMyOrderPingJia': () => ok(), '/getMyMemberDetails': () => ok({ data: { nickname: '林小满' } }) });
    ui.modalAnswer = false;
    // Index 1 is the second card, so the id to be deleted is 2.
    await top().findAll('[data-test=delete]')[1].trigger('click');
    await flushPromises();
    expect([ui.modals, calls('/delMyOrderPingJia')]).toEqual([['是否继续删除'], []]);
    ui.modalAnswer = true;
    await top().findAll('[data-test=delete]')[1].trigger('click');
    await flushPromises();
    expect(calls('/delMyOrderPingJia').map((c) => [c.method, c.params])).toEqual([['POST', { id: 2 }]]);
    // The second "1" is the reload after the deletion; the cancelled attempt before it caused no
    // request.
    expect(calls('/getMyOrderPingjiaList').map((c) => c.params.pageNo)).toEqual(['1', '1']);
    expect(ui.toasts).toEqual(['删除成功']);
    startPullDownRefresh();
    await flushPromises();
    expect(calls('/getMyMemberDetails')).toHaveLength(1);
    // The third list request comes from the pull-down, which loads the member's record and the
    // reviews together.
    expect(calls('/getMyOrderPingjiaList')).toHaveLength(3);
    await navigateBack(1);
  });
});
