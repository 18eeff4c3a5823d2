import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, route, shot, top } from './screen.ts';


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

/** The staff of a shop signs in to the back office in a desktop-sized browser. */
async function staffSignsIn(server: RunningServer, shopId: number): Promise<Phone> {
  const desk = await openPhone(`${server.url}/h5admin`, { width: 1100, height: 760 });
  const page = desk.page;
  await page.locator('input[name=loginName]').fill(`shop${shopId}`);
  await page.locator('input[name=password]').fill('staff1234');
  await page.locator('button[type=submit]').click();
  await expect.poll(() => page.locator('.console').count()).toBe(1);
  return desk;
}

async function productOfShop(server: RunningServer) {
  const p = await server.ctx.db.selectFrom('product').select(['id', 'shop_id']).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  return { productId: p.id, shopId: p.shop_id };
}

/** The member opens "客服" on a product and sends a text and a picture. */
async function memberWrites(page: Page, server: RunningServer, productId: number, text: string) {
  await page.goto(`${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${productId}`);
  await page.reload();
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await top(page, '[data-test=foot-kf]').click();
  await expect.poll(() => route(page)).toBe('/pages/im/im');
  await top(page, 'textarea').fill(text);
  await top(page, 'textarea').press('Enter');
  await expect.poll(() => top(page, '.im-msg__row--me .im-msg__bubble').last().textContent()).toBe(text);
  await top(page, '[aria-label=更多]').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, '.im-more__item').first().click()]);
  await chooser.setFiles(picture);
  await expect.poll(() => top(page, '.im-msg__row--me .im-msg__pic').count(), { timeout: 15_000 }).toBe(1);
}

async function staffReplies(desk: Page, text: string, reply: string) {
  const conv = desk.locator('.conv').first();
  await expect.poll(() => conv.locator('.conv__summary').textContent(), { timeout: 15_000 }).toBe('[图片]');
  await expect.poll(() => conv.locator('.badge').textContent()).toBe('2');
  await conv.click();
  await expect.poll(() => desk.locator('.msg .bubble').first().textContent()).toBe(text);
  await expect.poll(() => desk.locator('.msg .pic').count()).toBe(1);
  await desk.locator('.composer__input').fill(reply);
  await desk.locator('.composer__send').click();
  await expect.poll(() => desk.locator('.msg--me .bubble').last().textContent()).toBe(reply);
}

async function memberReads(page: Page, reply: string) {
  await page.goBack();
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await page.goBack();
  await expect.poll(() => route(page)).toBe('/pages/homes/home');
  // Switch to the message tab, tapping again while an overlay still swallows the tap.
  await expect.poll(async () => {
    await page.locator('.v-tabbar__item', { hasText: '消息中心' }).click({ timeout: 2000 }).catch(() => undefined);
    return route(page);
  }, { timeout: 15_000 }).toBe('/pages/message/message');
  await expect.poll(() => top(page, '.msg-card__summary').first().textContent(), { timeout: 15_000 }).toBe(reply);
  await expect.poll(async () => (await top(page, '.msg-page__title').textContent())?.replace(/\s/g, '')).toBe('消息(1)');
  await shot(page, 'e2e-chat-message-centre');
  await top(page, '.msg-card').first().click();
  await expect.poll(() => route(page)).toBe('/pages/im/im');
  await expect.poll(() => top(page, '.im-msg__bubble').last().textContent()).toBe(reply);
  await shot(page, 'e2e-chat-im');
}

describe('customer-service chat in the browser', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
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

const redisUrl = process.env.TEST_REDIS_URL ?? '';

describe.skipIf(!redisUrl)('the same chat across two server instances sharing one Redis', () => {
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    a = await startServer({ redisUrl });
    // The second instance works on the first one's database.
    b = await startServer({ redisUrl, dataDir: a.ctx.settings.dataDir });
  });
  afterAll(async () => {
    await b?.app.close();
    await a?.stop();
  });

  it('the member on one instance and the staff on the other reach each other', async () => {
    const { productId, shopId } = await productOfShop(a);
    const member = await memberLogsIn(a);
    const staff = await staffSignsIn(b, shopId);
    try {
      await memberWrites(member.page, a, productId, '跨实例的问题');
      await staffReplies(staff.page, '跨实例的问题', '跨实例的回答');
      await memberReads(member.page, '跨实例的回答');
    } finally {
      await member.close();
      await staff.close();
    }
  });
});
