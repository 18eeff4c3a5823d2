/*
 * Drives a shop's back office through its DOM against a scripted server: the forced password
 * change, product and stock editing, freight templates, refused uploads and unlocking staff. Most
 * tests mount Shell directly with a ready staff record; the password test mounts App, which has to
 * fetch that record itself, and the upload test mounts a single component. Handlers that change
 * something often flip a local variable which later reads return, so a screen shows the new state
 * as it would with a real server. Assertions compare the exact request bodies, because what is
 * left out of a request matters as much as what is in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import { closeToast } from 'vant';
import type { ChatClient } from '@chat/types';
import App from '../src/App.vue';
import Shell from '../src/views/Shell.vue';
import { click, ok, page, scriptServer, toasts, type, until } from './server';

/**
 * The password test spreads this record and overrides the role, shop and password flag; the Shell
 * tests pass it unchanged.
 */
const admin = { staffId: 5, loginName: 'shop5', role: 'shopAdmin', shopId: 5, shopName: '小满鲜果', shopLogo: '', uid: 'kf5', userSig: 'sig', mustChangePassword: false };
const quietChat = () => ({
  login: vi.fn(async () => ({ code: 0, data: {} })), logout: vi.fn(async () => ({ code: 0, data: {} })), on: () => {}, off: () => {},
  getConversationList: async () => ({ code: 0, data: { conversationList: [] } }), getTotalUnreadMessageCount: () => 0,
}) as unknown as ChatClient;

let app: VueApp | null = null;
let root: HTMLElement | null = null;
// Also clears `localStorage`, because the password test stores a login token there and a leftover
// one would make a later App start out signed in.
afterEach(() => {
  app?.unmount();
  root?.remove();
  app = null;
  closeToast(true);
  localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Takes the component and its props, since this file mounts both App and Shell. The hash is in
 * place before mounting, and the event is sent by hand because `replaceState` doesn't fire it.
 */
function mount(component: object, props: Record<string, unknown>, hash: string) {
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
    // `mustChangePassword` is the inverse of this flag on each read of the login, so once the
    // change succeeds a fresh read lets the workplace open.
    let changed = false;
    const server = scriptServer({
      'GET /merchant/info': () => ok({ data: { ...admin, role: 'platformReviewer', shopId: 0, uid: '', mustChangePassword: !changed } }),
      'POST /merchant/changePassword': () => { changed = true; return ok({ resultNote: '密码已修改' }); },
      'GET /platform/interventions': () => page([]),
    });
    // The token must be stored before App mounts, so that it starts as a signed-in login and asks
    // for the staff record.
    localStorage.setItem('velko.staffToken', 'tok');
    const el = mount(App, {}, '#/');
    await until(() => el.querySelector('.change-pw'), 'the password change');
    expect(el.querySelector('.shell')).toBeNull();
    type(el.querySelector('input[name=password]'), 'Init1234ab');
    // Eight characters long but digits only, so it meets the length rule and breaks the one asking
    // for letters. The repeated entry matches, which leaves the password rule as the only reason
    // to refuse.
    type(el.querySelector('input[name=newPassword]'), '12345678');
    type(el.querySelector('input[name=again]'), '12345678');
    click(el.querySelector('.change-pw button[type=submit]'));
    await until(() => toasts().includes('密码8~16位,需包含字母数字!'));
    type(el.querySelector('input[name=newPassword]'), 'fresh1234');
    type(el.querySelector('input[name=again]'), 'fresh1234');
    click(el.querySelector('.change-pw button[type=submit]'));
    await until(() => el.querySelector('.shell'), 'the workplace');
    // A single request in the list also shows that the refused attempt never reached the server.
    expect(server.of('/merchant/changePassword')).toEqual([{ password: 'Init1234ab', newPassword: 'fresh1234' }]);
  });
});

describe('editing a product', () => {
  // One saved specification, id 31, with a stock of 20. The test watches that this 20 is not sent
  // back, because sales may have changed the stock since the form was loaded.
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
    // `data-spec` is the row's position counted from 0, not the specification's id, so "1" is the
    // row just added.
    type(el.querySelector('[data-spec="1"] [name=specTitle]'), '5斤');
    type(el.querySelector('[data-spec="1"] [name=specPrice]'), '45');
    type(el.querySelector('[data-spec="1"] [name=specStock]'), '8');
    click(el.querySelector('[data-action=save-goods]'));
    await until(() => server.of('/merchant/saveGoods').length === 1, 'the save');
    const [body] = server.of('/merchant/saveGoods');
    expect(body).toMatchObject({ id: 9, title: '寻乌蜜橙', categoryId: 2, images: ['/f/a.jpg', '/f/b.jpg'], skuName: '重量' });
    // The saved row has its id and no `stock`; the new row has no id and does send its opening
    // stock, as the number 8. Prices stay the strings that were typed, and untouched fields of the
    // new row go out as freight '0' and an empty weight.
    expect(body.specs).toEqual([
      { id: 31, title: '3斤', price: '29.90', freight: '0.00', weight: '', image: '' },
      { title: '5斤', price: '45', freight: '0', weight: '', image: '', stock: 8 },
    ]);

    click(el.querySelector('.spec__adjust'));
    await until(() => document.querySelector('[name=stockAmount]'), 'the adjustment');
    type(document.querySelector('[name=stockAmount]'), '-3');
    type(document.querySelector('[name=stockNote]'), '盘点');
    click(document.querySelector('.van-dialog__confirm'));
    await until(() => server.of('/merchant/changeStock').length === 1, 'the change');
    // The adjustment is a signed difference, -3, not a new total. It is sent as a number, together
    // with the note.
    expect(server.of('/merchant/changeStock')).toEqual([{ specId: 31, amount: -3, note: '盘点' }]);
    // The toast shows the stock from the server's reply. Here 20 less 3 is 17, but the figure to
    // trust is the server's, as other changes may have come in between.
    await until(() => toasts().some((t) => t?.includes('当前库存 17')));
  });
});

describe('freight templates', () => {
  const checkbox = (code: string) => document.querySelector(`.provinces [data-code="${code}"]`) as HTMLElement | null;
  // Ticks provinces in the picker and confirms. It waits for the box of province 65 and for the
  // picker to be visible, since a closed picker can remain in the DOM.
  const pickProvinces = async (codes: string[]) => {
    await until(() => checkbox('65') && (document.querySelector('.provinces') as HTMLElement).style.display !== 'none', 'the province picker');
    for (const c of codes) {
      click(checkbox(c));
      // A province already used elsewhere is disabled and won't become checked, so either state
      // ends the wait. With the checked test alone, picking a taken province would time out.
      await until(() => checkbox(c)?.getAttribute('aria-checked') === 'true' || checkbox(c)?.classList.contains('van-checkbox--disabled'), `province ${c}`);
    }
    click(document.querySelector('[data-action=pick-provinces]'));
  };

  it('makes a template with its own prices for some provinces and none for others, each province given once', async () => {
    const server = scriptServer({ 'POST /merchant/saveFreightTemplate': () => ok({ data: { id: 3 }, resultNote: '保存成功' }), 'GET /merchant/freightTemplate': () => ok({ data: null }) });
    const el = mount(Shell, { staff: admin, chat: quietChat() }, '#/freight/new');
    await until(() => el.querySelector('[name=templateName]'), 'the editor');
    type(el.querySelector('[name=templateName]'), '大件按重量');
    click(el.querySelector('[data-kind="2"]'));
    // Choosing the weight kind relabels the unit fields to kilograms; waiting for that label makes
    // sure the form has switched before the numbers go in.
    await until(() => el.textContent?.includes('首重(kg)'));
    type(el.querySelector('[name=firstUnit]'), '1');
    type(el.querySelector('[name=firstPrice]'), '10');
    type(el.querySelector('[name=nextUnit]'), '0.5');
    type(el.querySelector('[name=nextPrice]'), '4');
    type(el.querySelector('[name=freeOver]'), '299');

    click(el.querySelector('[data-action=add-region]'));
    await pickProvinces(['65', '54']);
    // The provinces were clicked as 65, then 54, yet 54 is named first, and the saved list has the
    // same order. The order doesn't come from the clicks.
    await until(() => el.querySelector('[data-region="0"] .region__places')?.textContent === '西藏、新疆', 'the region');
    type(el.querySelector('[data-region="0"] [name=regionFirstPrice]'), '25');
    type(el.querySelector('[data-region="0"] [name=regionNextPrice]'), '12');
    click(el.querySelector('[data-action=pick-closed]'));
    // Province 65 already belongs to the region, so it must be disabled in this second picker. The
    // test waits for that before clicking, otherwise the click could still take effect.
    await until(() => checkbox('65')?.classList.contains('van-checkbox--disabled'), 'the region\'s provinces taken');
    // 65 is clicked on purpose although it is taken. The click must do nothing, which leaves 71
    // and 81 as the places not delivered to and keeps each province in one list.
    await pickProvinces(['65', '71', '81']);
    await until(() => el.querySelector('.region__places--closed')?.textContent === '台湾、香港', 'the provinces not delivered to');

    click(el.querySelector('[data-action=save-template]'));
    await until(() => server.of('/merchant/saveFreightTemplate').length === 1, 'the save');
    // Every amount goes out as the string that was typed, '0.5' included, while `kind` is a
    // number. The exact comparison would also catch a province appearing in both `regions` and
    // `closed`.
    expect(server.of('/merchant/saveFreightTemplate')[0]).toEqual({
      name: '大件按重量', kind: 2, firstUnit: '1', firstPrice: '10', nextUnit: '0.5', nextPrice: '4', freeOver: '299',
      regions: [{ provinces: ['54', '65'], firstPrice: '25', nextPrice: '12' }], closed: ['71', '81'],
    });
    // After saving, the address moves from `new` to the id in the reply, so another save would
    // edit template 3 instead of making a second one.
    await until(() => location.hash === '#/freight/3');
  });

  it('lets the product form choose a template; a weight template asks for every specification\'s weight', async () => {
    // `freightTemplateId` 0 means no template: the form shows the per-specification choice and the
    // freight field. The weight is '0', which the later check must treat as not filled in.
    const detail = {
      id: 9, title: '寻乌蜜橙', categoryId: 2, images: ['/f/a.jpg'], content: '', skuName: '重量', state: 1, freightTemplateId: 0,
      specs: [{ id: 31, title: '3斤', price: '29.90', stock: 20, freight: '6.00', weight: '0', image: '' }],
    };
    const templates = [
      { id: 4, name: '按件', kind: 1, firstUnit: '1', firstPrice: '8.00', nextUnit: '1', nextPrice: '2.00', freeOver: '', regions: [], closed: [], goodsCount: 0, updateDate: '' },
      { id: 5, name: '按重', kind: 2, firstUnit: '1', firstPrice: '10.00', nextUnit: '1', nextPrice: '4.00', freeOver: '', regions: [], closed: [], goodsCount: 0, updateDate: '' },
    ];
    const server = scriptServer({
      'GET /getProductCategoryList': () => page([{ id: 2, name: '食品生鲜', img: '' }]),
      'GET /merchant/goodsDetail': () => ok({ data: detail }),
      'GET /merchant/freightTemplates': () => page(templates),
      'POST /merchant/saveGoods': () => ok({ data: { id: 9 }, resultNote: '保存成功' }),
    });
    const el = mount(Shell, { staff: admin, chat: quietChat() }, '#/goods/9');
    await until(() => el.querySelector('[name=specFreight]'), 'the product');
    expect((el.querySelector('[name=freightTemplate]') as HTMLInputElement).value).toBe('按规格运费');
    click(el.querySelector('[name=freightTemplate]')?.closest('.van-cell'));
    // Three items: the per-specification choice, then the two templates in server order. Index 2
    // is therefore the weight template, id 5.
    await until(() => document.querySelectorAll('.van-picker-column__item').length === 3, 'the templates');
    click(document.querySelectorAll('.van-picker-column__item')[2]);
    // The picker confirms whatever is selected at that moment, so the test waits until the clicked
    // item is marked before pressing confirm.
    await until(() => document.querySelector('.van-picker-column__item--selected')?.textContent?.includes('按重'));
    click(document.querySelector('.van-picker__confirm'));
    await until(() => (el.querySelector('[name=freightTemplate]') as HTMLInputElement).value === '按重');
    // The template charges now: no freight per specification; its weight is needed.
    expect(el.querySelector('[name=specFreight]')).toBeNull();
    click(el.querySelector('[data-action=save-goods]'));
    await until(() => toasts().includes('按重量计费的运费模板需要填写每个规格的重量:3斤'));
    // The toast names the specification without a weight, and nothing is sent. Once 1.5 is
    // entered, the same button saves.
    expect(server.of('/merchant/saveGoods')).toEqual([]);
    type(el.querySelector('[name=specWeight]'), '1.5');
    click(el.querySelector('[data-action=save-goods]'));
    await until(() => server.of('/merchant/saveGoods').length === 1, 'the save');
    expect(server.of('/merchant/saveGoods')[0]).toMatchObject({ freightTemplateId: 5, specs: [{ id: 31, weight: '1.5' }] });
  });
});

describe('pictures the server refuses', () => {
  it('leave the server\'s note under the grid, with how many of the pick it refused, and keep the others', async () => {
    // Renamed on import because this file already has a `mount` of its own, which works with Shell
    // and App in a real page element.
    const { mount: mountPictures } = await import('@vue/test-utils');
    const Pictures = (await import('../src/components/Pictures.vue')).default;
    // The back office uploads through XMLHttpRequest: the second and third files are refused.
    let n = 0;
    class FakeXhr {
      upload = { onprogress: null };
      timeout = 0;
      responseText = '';
      onload: (() => void) | null = null;
      open() {}
      setRequestHeader() {}
      send() {
        n += 1;
        this.responseText = JSON.stringify(n === 1 ? { result: '0', resultNote: '上传成功', url: '/f/1.png', data: { url: '/f/1.png' } } : { result: '1', resultNote: '操作过于频繁,请稍后再试' });
        // Answers in a later task, as a real request would, so `onload` is found even if the
        // component assigns it after calling `send`.
        setTimeout(() => this.onload?.(), 0);
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const w = mountPictures(Pictures, { props: { modelValue: [], max: 9 } });
    const input = w.find('input[type=file]');
    const files = ['a', 'b', 'c'].map((x) => new File([x], `${x}.png`, { type: 'image/png' }));
    // Script can't freely fill a file input's `files`, so the property is redefined on this
    // element before `change` is triggered.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
    // The note may appear after the first refusal with a smaller count, so the wait asks for three
    // sends and a text that starts with 2.
    await until(() => n === 3 && w.find('.pics__note').exists() && w.find('.pics__note').text().startsWith('2张'), 'the note');
    expect(w.find('.pics__note').text()).toBe('2张未上传:操作过于频繁,请稍后再试');
    // Takes the last emitted value, since the component may emit more than once while uploading.
    // It holds the one accepted picture; the two refusals don't discard it.
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([['/f/1.png']]);
    // This wrapper isn't stored in `app`, so the shared cleanup wouldn't unmount it.
    w.unmount();
  });
});

describe('staff logins locked after wrong passwords', () => {
  it('show how long the lock lasts and are unlocked by the administrator after confirming', async () => {
    // The staff list handler reads this on each request. Unlocking sets it to 0, so a list fetched
    // afterwards shows no lock.
    let locked = 15;
    const server = scriptServer({
      'GET /merchant/shopPage': () => ok({ data: { id: 5, name: '小满鲜果', log: '', banner: '', kfNickName: '', kfAvatar: '', state: 1, goodsCount: 0 } }),
      'GET /merchant/staffList': () => page([
        { id: 7, loginName: 'shop5', role: 'shopAdmin', state: 1, lockedMinutes: 0, createDate: '' },
        { id: 8, loginName: 'shop5b', role: 'shopStaff', state: 1, lockedMinutes: locked, createDate: '' },
      ]),
      'POST /merchant/unlockStaff': () => { locked = 0; return ok({ resultNote: '已解锁' }); },
    });
    const el = mount(Shell, { staff: admin, chat: quietChat() }, '#/shop');
    await until(() => el.querySelector('[data-action=unlock-staff]'), 'the unlock');
    expect(el.querySelector('.staff__locked')?.textContent).toBe('已锁定,15分钟后自动解锁');
    // Two logins are listed but one has minutes left on its lock, so a single button is expected
    // and the click below can only concern login 8.
    expect(el.querySelectorAll('[data-action=unlock-staff]')).toHaveLength(1);
    click(el.querySelector('[data-action=unlock-staff]'));
    await until(() => document.querySelector('.decision .van-dialog__confirm'), 'the confirmation');
    click(document.querySelector('.decision .van-dialog__confirm'));
    // The lock notice must go after the confirmation, so the list has to reflect the server's new
    // state and not the one it was first drawn with.
    await until(() => !el.querySelector('.staff__locked'), 'the list without the lock');
    expect(server.of('/merchant/unlockStaff')).toEqual([{ id: 8 }]);
    expect(toasts()).toContain('已解锁');
  });
});
