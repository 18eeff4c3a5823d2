/*
 * Drives two admin screens through the DOM against scripted answers: the whole app for a forced
 * password change, and the shell alone for editing a product. A test scripts the server, mounts at
 * a hash, waits with until for the screen to catch up, then compares the recorded request bodies.
 * The mounted app and its root sit in module variables so that afterEach can remove them even when
 * a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import { closeToast } from 'vant';
import type { ChatClient } from '@chat/types';
import App from '../src/App.vue';
import Shell from '../src/views/Shell.vue';
import { click, ok, page, scriptServer, toasts, type, until } from './server';

const admin = { staffId: 5, loginName: 'shop5', role: 'shopAdmin', shopId: 5, shopName: '小满鲜果', shopLogo: '', uid: 'kf5', userSig: 'sig', mustChangePassword: false };
/**
 * Only the members listed here exist; the cast hides that from the type checker, so a screen
 * calling another chat method gets a TypeError. on and off do nothing, so no chat event arrives.
 */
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
  // true closes all open toasts, so a text found in the next test cannot be left over from this
  // one.
  closeToast(true);
  localStorage.clear();
  vi.unstubAllGlobals();
});

function mount(component: object, props: Record<string, unknown>, hash: string) {
  // replaceState does not fire hashchange, so the event is dispatched by hand, before mounting,
  // and the app starts on the given hash.
  history.replaceState(null, '', `/h5admin/${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(component, props);
  app.mount(root);
  return root;
}

describe('a login on its initial password', () => {
  it('sees only the password change, and the workplace once the password is changed', async () => {
    // Links the two answers: the staff record demands a password change until the POST has
    // arrived.
    let changed = false;
    const server = scriptServer({
      'GET /merchant/info': () => ok({ data: { ...admin, role: 'platformReviewer', shopId: 0, uid: '', mustChangePassword: !changed } }),
      'POST /merchant/changePassword': () => { changed = true; return ok({ resultNote: '密码已修改' }); },
      'GET /platform/interventions': () => page([]),
    });
    localStorage.setItem('velko.staffToken', 'tok');
    const el = mount(App, {}, '#/');
    await until(() => el.querySelector('.change-pw'), 'the password change');
    expect(el.querySelector('.shell')).toBeNull();
    type(el.querySelector('input[name=password]'), 'Init1234ab');
    // Eight digits meet the length but contain no letter. The single body expected at the end also
    // proves that this attempt sent nothing.
    type(el.querySelector('input[name=newPassword]'), '12345678');
    type(el.querySelector('input[name=again]'), '12345678');
    click(el.querySelector('.change-pw button[type=submit]'));
    await until(() => toasts().includes('密码8~16位,需包含字母数字!'));
    type(el.querySelector('input[name=newPassword]'), 'fresh1234');
    type(el.querySelector('input[name=again]'), 'fresh1234');
    click(el.querySelector('.change-pw button[type=submit]'));
    await until(() => el.querySelector('.shell'), 'the workplace');
    expect(server.of('/merchant/changePassword')).toEqual([{ password: 'Init1234ab', newPassword: 'fresh1234' }]);
  });
});

describe('editing a product', () => {
  const detail = {
    id: 9, title: '寻乌蜜橙', categoryId: 2, images: ['/f/a.jpg', '/f/b.jpg'], content: '<p>甜</p>', skuName: '重量', state: 1,
    specs: [{ id: 31, title: '3斤', price: '29.90', stock: 20, freight: '0.00', image: '' }],
  };

  it('never sends the stock of a saved specification; its stock moves only by an adjustment', async () => {
    const server = scriptServer({
      'GET /getProductCategoryList': () => page([{ id: 2, name: '食品生鲜', img: '' }]),
      'GET /merchant/goodsDetail': () => ok({ data: detail }),
      'POST /merchant/saveGoods': () => ok({ data: { id: 9 }, resultNote: '保存成功' }),
      'GET /merchant/stockLog': () => page([]),
      'POST /merchant/changeStock': () => ok({ data: { stock: 17 }, resultNote: '库存已更新' }),
    });
    const el = mount(Shell, { staff: admin, chat: quietChat() }, '#/goods/9');
    await until(() => el.querySelectorAll('[data-spec]').length === 1, 'the specification');
    click(el.querySelector('[data-action=add-spec]'));
    await until(() => el.querySelectorAll('[data-spec]').length === 2);
    type(el.querySelector('[data-spec="1"] [name=specTitle]'), '5斤');
    type(el.querySelector('[data-spec="1"] [name=specPrice]'), '45');
    type(el.querySelector('[data-spec="1"] [name=specStock]'), '8');
    click(el.querySelector('[data-action=save-goods]'));
    await until(() => server.of('/merchant/saveGoods').length === 1, 'the save');
    const [body] = server.of('/merchant/saveGoods');
    expect(body).toMatchObject({ id: 9, title: '寻乌蜜橙', categoryId: 2, images: ['/f/a.jpg', '/f/b.jpg'], skuName: '重量' });
    // toEqual rejects extra keys, so a stock of 20 sent with id 31 would fail here, while
    // toMatchObject above would let it pass. The added row has no id yet and carries its opening
    // stock as the number 8.
    expect(body.specs).toEqual([
      { id: 31, title: '3斤', price: '29.90', freight: '0.00', image: '' },
      { title: '5斤', price: '45', freight: '0', image: '', stock: 8 },
    ]);

    click(el.querySelector('.spec__adjust'));
    await until(() => document.querySelector('[name=stockAmount]'), 'the adjustment');
    type(document.querySelector('[name=stockAmount]'), '-3');
    type(document.querySelector('[name=stockNote]'), '盘点');
    click(document.querySelector('.van-dialog__confirm'));
    await until(() => server.of('/merchant/changeStock').length === 1, 'the change');
    // The amount is a signed difference, not the new level: 20 less 3 gives the 17 in the scripted
    // answer and the toast.
    expect(server.of('/merchant/changeStock')).toEqual([{ specId: 31, amount: -3, note: '盘点' }]);
    await until(() => toasts().some((t) => t?.includes('当前库存 17')));
  });
});
