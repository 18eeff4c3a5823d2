/*
 * Plays both ends of the customer-service chat in real browsers, the member in the app and the
 * shop's staff in the back-office console, with one member and one staff, with two staff, and
 * across two server instances. The three conversation helpers form a chain: memberWrites leaves
 * one text and one picture and stays on the chat screen, staffReplies expects exactly those two
 * unread messages, and memberReads walks back from that same chat screen. They have to run in this
 * order, on a conversation that starts empty. Each suite starts its own server, while the
 * generated picture is shared by all of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, top } from './screen.ts';


let picture = '';
beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-chat-e2e-')), 'photo.png');
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a7' } }).png().toFile(picture);
});

/** The demo member logs in through the login screen (which logs the chat client in). */
async function memberLogsIn(server: RunningServer): Promise<Phone> {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  await loginByPassword(page);
  await expect.poll(() => route(page)).toBe('/pages/homes/home');
  return phone;
}

/** The staff of a shop signs in to the back office in a desktop-sized browser (or `size`). */
async function staffSignsIn(server: RunningServer, shopId: number, login = `shop${shopId}`, size = { width: 1100, height: 760 }): Promise<Phone> {
  // Opened on the chat address before signing in; the console must appear straight after the
  // login, without a click on any menu.
  const desk = await openPhone(`${server.url}/h5admin/#/chat`, size);
  const page = desk.page;
  await page.locator('input[name=loginName]').fill(login);
  await page.locator('input[name=password]').fill('staff1234');
  await page.locator('button[type=submit]').click();
  await expect.poll(() => page.locator('.console').isVisible()).toBe(true);
  return desk;
}

async function productOfShop(server: RunningServer) {
  // The lowest id makes the choice repeatable. The shop comes along because only its staff are
  // signed in to answer questions about this product.
  const p = await server.ctx.db.selectFrom('product').select(['id', 'shop_id']).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  return { productId: p.id, shopId: p.shop_id };
}

/** The member opens "客服" on a product and sends a text and a picture. */
async function memberWrites(page: Page, server: RunningServer, productId: number, text: string) {
  await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${productId}`);
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await top(page, '[data-test=foot-kf]').click();
  await expect.poll(() => route(page)).toBe('/pages/im/im');
  await top(page, 'textarea').fill(text);
  await top(page, 'textarea').press('Enter');
  await expect.poll(() => top(page, '.im-msg__row--me .im-msg__bubble').last().textContent()).toBe(text);
  await top(page, '[aria-label=更多]').click();
  // The wait for the file chooser has to be in place before the click that opens it. Clicking
  // first and waiting afterwards could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, '.im-more__item').first().click()]);
  await chooser.setFiles(picture);
  await expect.poll(() => top(page, '.im-msg__row--me .im-msg__pic').count(), { timeout: 15_000 }).toBe(1);
  // The picture opens full screen; one back press closes only the viewer.
  await top(page, '.im-msg__row--me .im-msg__pic').click();
  await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);
  // Read once without polling: the viewer is already gone, and the same back press must not have
  // left the chat as well.
  expect(await route(page)).toBe('/pages/im/im');
}

async function staffReplies(desk: Page, text: string, reply: string) {
  const conv = desk.locator('.conv').first();
  // The picture was sent last, so it supplies the summary. Waiting for it first means both
  // messages have arrived when the badge is read, and 2 stands for the text plus the picture.
  await expect.poll(() => conv.locator('.conv__summary').textContent(), { timeout: 15_000 }).toBe('[图片]');
  await expect.poll(() => conv.locator('.badge').textContent()).toBe('2');
  await conv.click();
  await expect.poll(() => desk.locator('.msg .bubble').first().textContent()).toBe(text);
  await expect.poll(() => desk.locator('.msg .pic').count()).toBe(1);
  await desk.locator('.composer__input').fill(reply);
  await desk.locator('.composer__send').click();
  await expect.poll(() => desk.locator('.msg--me .bubble').last().textContent()).toBe(reply);
}

async function memberReads(page: Page, reply: string, unread = 1) {
  // Two steps back undo the way memberWrites came: from the chat to the product, then from the
  // product to the home tab, where the tab bar is available.
  await page.goBack();
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await page.goBack();
  await expect.poll(() => route(page)).toBe('/pages/homes/home');
  // Switch to the message tab, tapping again while an overlay still swallows the tap.
  await expect.poll(async () => {
    // The short timeout keeps one blocked tap from using up the whole polling window, since
    // Playwright would otherwise go on waiting. The swallowed failure leads on to the route check,
    // and the poll then taps again.
    await page.locator('.v-tabbar__item', { hasText: '消息中心' }).click({ timeout: 2000 }).catch(() => undefined);
    return route(page);
  }, { timeout: 15_000 }).toBe('/pages/message/message');
  await expect.poll(() => top(page, '.msg-card__summary').first().textContent(), { timeout: 15_000 }).toBe(reply);
  // White space inside the title is dropped before comparing. `unread` is the number of staff
  // replies: 1 after a single answer, 2 once both colleagues have written.
  await expect.poll(async () => (await top(page, '.msg-page__title').textContent())?.replace(/\s/g, '')).toBe(`消息(${unread})`);
  await shot(page, 'e2e-chat-message-centre');
  await top(page, '.msg-card').first().click();
  await expect.poll(() => route(page)).toBe('/pages/im/im');
  await expect.poll(() => top(page, '.im-msg__bubble').last().textContent()).toBe(reply);
  await shot(page, 'e2e-chat-im');
}

describe('customer-service chat in the browser', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // As `npm start` has it: the server calls itself localhost, the member opens it as 127.0.0.1.
    server = await startServer({}, { publicHost: 'localhost' });
  });
  afterAll(() => server.stop());

  it('a member asks about a product with a text and a picture; the staff replies; the member reads it', async () => {
    const { productId, shopId } = await productOfShop(server);
    const member = await memberLogsIn(server);
    const staff = await staffSignsIn(server, shopId);
    try {
      await memberWrites(member.page, server, productId, '请问这款有现货吗?');
      await staffReplies(staff.page, '请问这款有现货吗?', '有现货,今天下单明天发货');
      await shot(staff.page, 'e2e-chat-console');
      await memberReads(member.page, '有现货,今天下单明天发货');
    } finally {
      await member.close();
      await staff.close();
    }
  });
});

describe('two staff of one shop at work', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('both answer the same customer in two browsers, neither ending the other, each reply naming its writer', async () => {
    const { productId, shopId } = await productOfShop(server);
    const member = await memberLogsIn(server);
    const first = await staffSignsIn(server, shopId);
    // The colleague has a separate login of the same shop, e.g. shop3b beside shop3, and a
    // phone-sized window, so the narrow console is used too.
    const second = await staffSignsIn(server, shopId, `shop${shopId}b`, { width: 375, height: 812 });
    try {
      await memberWrites(member.page, server, productId, '两位客服都在吗?');
      await staffReplies(first.page, '两位客服都在吗?', '我是第一位客服');
      // The colleague on the phone sees the question and the first reply, then answers too.
      const desk = second.page;
      // staffReplies does not fit here: it insists on the picture as the latest message and on two
      // unread ones, and the first colleague's answer has already changed the conversation.
      await desk.locator('.conv').first().click();
      await expect.poll(() => desk.locator('.msg--me .bubble').last().textContent(), { timeout: 15_000 }).toBe('我是第一位客服');
      // Replies from the whole shop carry the `msg--me` class, so only the name tells the writers
      // apart. For shop 3 this console shows shop3 above the colleague's reply and shop3b(我) above
      // its own, while the first console shows plain shop3b.
      expect(await desk.locator('.msg--me .msg__who').last().textContent()).toBe(`shop${shopId}`);
      await desk.locator('.composer__input').fill('我是第二位客服');
      await desk.locator('.composer__send').click();
      await expect.poll(() => desk.locator('.msg--me .msg__who').last().textContent()).toBe(`shop${shopId}b(我)`);
      await expect.poll(() => first.page.locator('.msg--me .bubble').last().textContent(), { timeout: 15_000 }).toBe('我是第二位客服');
      expect(await first.page.locator('.msg--me .msg__who').last().textContent()).toBe(`shop${shopId}b`);
      await shot(desk, 'e2e-chat-console-phone');
      await shot(first.page, 'e2e-chat-console-two-staff');
      // Checked after both replies have crossed, when a second login that ended the first session
      // would have shown up in one of the two consoles.
      for (const p of [first.page, desk]) expect(await p.locator('.offline').count()).toBe(0);
      await memberReads(member.page, '我是第二位客服', 2);
      // The member's own question is among the bubbles as well, so the check asks only that both
      // replies are present, in whatever order.
      await expect.poll(() => top(member.page, '.im-msg__bubble').allTextContents()).toEqual(expect.arrayContaining(['我是第一位客服', '我是第二位客服']));
    } finally {
      await Promise.all([member.close(), first.close(), second.close()]);
    }
  });
});

/**
 * Without this variable the suite below is skipped, so the other chat tests run on a machine that
 * has no Redis.
 */
const redisUrl = process.env.TEST_REDIS_URL ?? '';

describe.skipIf(!redisUrl)('the same chat across two server instances sharing one Redis', () => {
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    a = await startServer({ redisUrl });
    // The second instance works on the first one's database and, as behind one load balancer,
    // under the same public origin.
    b = await startServer({ redisUrl, dataDir: a.ctx.settings.dataDir, publicOrigin: a.url });
  });
  afterAll(async () => {
    // The second instance works in the first one's data directory, so it closes before the first
    // is stopped. The optional calls cover an instance that never started.
    await b?.app.close();
    await a?.stop();
  });

  it('the member on one instance and the staff on the other reach each other', async () => {
    const { productId, shopId } = await productOfShop(a);
    const member = await memberLogsIn(a);
    const staff = await staffSignsIn(b, shopId);
    try {
      // Each direction has to cross over: what the member sends through `a` must raise the unread
      // badge in the console on `b`, and the answer given on `b` must reach the member's page on
      // `a`.
      await memberWrites(member.page, a, productId, '跨实例的问题');
      await staffReplies(staff.page, '跨实例的问题', '跨实例的回答');
      await memberReads(member.page, '跨实例的回答');
    } finally {
      await member.close();
      await staff.close();
    }
  });
});
