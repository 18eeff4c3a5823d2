// A picture the server refuses (here: beyond the uploads per minute) shows the server's note in the
// upload grid: on the member app's tile and under the back office's grid, the other pictures kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, route, shot, top } from './screen.ts';

/**
 * Both tests compare against this wording, so it must match the server's note character for
 * character.
 */
const BUSY = '操作过于频繁,请稍后再试';
let server: RunningServer;
/**
 * Filled once in `beforeAll` and shared: the app test uses the first two, the back office test
 * picks all three together.
 */
const pictures: string[] = [];
beforeAll(async () => {
  // With one upload allowed per minute, the second is already refused. Members and staff have
  // separate limits, so the app test doesn't use up the back office's allowance.
  server = await startServer({ uploadsPerMemberPerMinute: 1, uploadsPerStaffPerMinute: 1 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-upload-e2e-'));
  for (const [i, color] of ['#5a8', '#a58', '#85a'].entries()) {
    pictures.push(path.join(dir, `p${i}.png`));
    await sharp({ create: { width: 240, height: 240, channels: 3, background: color } }).png().toFile(pictures[i]);
  }
});
afterAll(() => server?.stop());

/**
 * The address is passed as an argument because the callback runs in the browser, out of reach of
 * the test's variables.
 */
const open = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), url);

describe('a refused upload', () => {
  it('shows the server\'s note on the app\'s tile; the picture before it is kept', async () => {
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    try {
      const { page } = phone;
      await loginByPassword(page);
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/pages/homes/home');
      await open(page, '/pages/my/storeIn/storeIn');
      await expect.poll(() => route(page)).toBe('/pages/my/storeIn/storeIn');
      await top(page, '[data-test=logo] input[type=file]').setInputFiles(pictures[0]);
      // The tile has to exist before its overlay is checked, since zero overlays would also hold
      // before the upload had begun.
      await expect.poll(() => top(page, '[data-test=logo] .van-uploader__preview').count()).toBe(1);
      // The first upload must be finished before the second starts, so that it is the licence that
      // exceeds the limit and not the logo.
      await expect.poll(() => top(page, '[data-test=logo] .van-uploader__mask').count()).toBe(0);
      await top(page, '[data-test=licence] input[type=file]').setInputFiles(pictures[1]);
      await expect.poll(() => top(page, '[data-test=licence] .van-uploader__mask-message').textContent(), { timeout: 15_000 }).toBe(BUSY);
      // Brings the refused tile into view for the screenshot; the check above doesn't depend on
      // it.
      await top(page, '[data-test=licence]').scrollIntoViewIfNeeded();
      await shot(page, 'upload-refused-app');
    } finally {
      await phone.close();
    }
  });

  it('leaves the server\'s note under the back office\'s grid, the first picture of the pick kept', async () => {
    const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
    try {
      const { page } = desk;
      await page.locator('input[name=loginName]').fill('shop1');
      await page.locator('input[name=password]').fill('staff1234');
      await page.locator('button[type=submit]').click();
      await expect.poll(() => page.locator('.shell').count(), { timeout: 15_000 }).toBe(1);
      await page.locator('[data-area=goods]').click();
      await page.locator('[data-action=new-goods]').click();
      // All three files go in as one pick against a limit of one.
      await page.locator('input[aria-label="上传商品图片"]').setInputFiles(pictures);
      // Three picked less one accepted leaves two, the number the note starts with.
      await expect.poll(() => page.locator('.pics__note').first().textContent(), { timeout: 15_000 }).toBe(`2张未上传:${BUSY}`);
      // Read once without polling, because the note appears after the outcome of the pick is
      // known.
      expect(await page.locator('.pics__img').count()).toBe(1);
      await shot(page, 'upload-refused-backoffice');
    } finally {
      await desk.close();
    }
  });
});
