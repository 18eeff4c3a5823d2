/*
 * Checks in a real browser what the Content Security Policy lets through and what it refuses. The
 * first two tests share one server whose public origin differs from the address the pages are
 * opened at, while the video test starts its own. Each test opens a phone, polls until the screen
 * reaches the expected state, and closes the phone in a finally block. Refusals gather in the
 * phone's cspRefusals list, so a test that provokes some on purpose checks them and empties the
 * list before closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, top } from './screen.ts';

// The screens under their Content Security Policy: every phone of these roads (and of all the
// others) fails on closing when the policy refused anything on any page or frame.

let server: RunningServer;
beforeAll(async () => {
  // Opened at 127.0.0.1 while file addresses name localhost, as a phone on the LAN opens the
  // address the server prints while pictures keep their public address.
  server = await startServer({}, { publicHost: 'localhost' });
});
afterAll(() => server.stop());

it('goods detail shows its pictures from the public address and an introduction that cannot cover the screen', async () => {
  const stored = await server.ctx.db.selectFrom('product').select(['id', 'logo']).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  // Kept as a path, answered at the public origin (PUBLIC_ORIGIN is set here).
  expect(stored.logo.startsWith('/velko/files/')).toBe(true);
  // The table holds only the path, but the screen's img carries the absolute address. The origin
  // is put in front here so that the src selector further down matches exactly.
  const product = { id: stored.id, logo: `${server.ctx.settings.publicOrigin}${stored.logo}` };
  // Precondition for the picture checks: if both origins were the same, loading the pictures would
  // prove nothing about a foreign address.
  expect(server.ctx.settings.publicOrigin).not.toBe(server.url);
  // Three probes written straight to the table: a block that tries to cover the screen by style
  // and by class, a paragraph mixing harmless styles with a transform, and a picture whose onload
  // would change the page title.
  await server.ctx.db.updateTable('product').set({
    content: '<div data-test="cover" class="van-overlay" style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#f00">盖住整屏</div>'
      + '<p data-test="kept" style="color:rgb(255, 0, 0);text-align:center;transform:scale(9)">红色居中</p>'
      + `<p><img data-test="intro-pic" src="${stored.logo}" style="width:100%" onload="document.title='x'"></p>`,
  }).where('id', '=', product.id).execute();

  const phone = await openPhone(`${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${product.id}`);
  const page = phone.page;
  try {
    await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
    const cover = top(page, '[data-test=cover]');
    await expect.poll(() => cover.count()).toBe(1);
    const look = await cover.evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, zIndex: s.zIndex, background: s.backgroundColor, cls: el.getAttribute('class') };
    });
    // These are the computed defaults, so neither the inline style nor the van-overlay class had
    // any effect. The class attribute must be gone too, since a class could bring back the fixed
    // position through the app's own stylesheet.
    expect(look).toEqual({ position: 'static', zIndex: 'auto', background: 'rgba(0, 0, 0, 0)', cls: null });
    const kept = await top(page, '[data-test=kept]').evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, align: s.textAlign, transform: s.transform };
    });
    expect(kept).toEqual({ color: 'rgb(255, 0, 0)', align: 'center', transform: 'none' });
    // Pictures from the public address load on a page of another address: the swiper's and the introduction's.
    const loaded = (css: string) => top(page, css).first().evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
    await top(page, '[data-test=intro-pic]').scrollIntoViewIfNeeded();
    await expect.poll(() => loaded('[data-test=intro-pic]')).toBe(true);
    await expect.poll(() => loaded(`img[src="${product.logo}"]`)).toBe(true);
    await shot(page, 'e2e-goods-intro-policy');
    // The handler is gone, and the policy refused to run it even before that.
    expect(await top(page, '[data-test=intro-pic]').getAttribute('onload')).toBeNull();
    expect(await page.title()).not.toBe('x');
    expect(phone.cspRefusals.length).toBeGreaterThan(0);
    // every() is true for an empty list, which is why the length is checked first.
    expect(phone.cspRefusals.every((r) => /inline event handler/.test(r))).toBe(true);
    phone.cspRefusals.splice(0);
    // Nothing lies over the bottom bar: its button opens the specification popup.
    await top(page, '[data-test=foot-car]').click();
    await expect.poll(() => page.locator('[data-test=sku-car]').isVisible()).toBe(true);
  } finally {
    await phone.close();
  }
});

it('the back office opens in a web view of the app, and in no page of another origin', async () => {
  const phone = await openPhone(`${server.url}/`);
  const page = phone.page;
  try {
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = '/h5admin/';
      f.className = 'v-web-view';
      f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:10;background:#fff';
      document.body.append(f);
    });
    const desk = page.frameLocator('iframe.v-web-view');
    await expect.poll(() => desk.locator('input[name=loginName]').count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'e2e-backoffice-web-view');

    // A page of no origin of ours is refused the frame.
    const other = await phone.context.newPage();
    // setContent leaves the page at about:blank, so the frame's parent does not share the server's
    // origin.
    await other.setContent(`<iframe src="${server.url}/h5admin/"></iframe>`);
    // The refusal is awaited before the fields are counted. Counting at once could give 0 merely
    // because the frame had not loaded yet.
    await expect.poll(() => phone.cspRefusals.some((r) => /frame-ancestors/.test(r))).toBe(true);
    expect(await other.frameLocator('iframe').locator('input[name=loginName]').count()).toBe(0);
    phone.cspRefusals.splice(0);
  } finally {
    await phone.close();
  }
});

it('a video sent in chat plays under the policy', async () => {
  const local = await startServer();
  const phone = await openPhone(`${local.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    // A short WebM recorded by the browser itself from a canvas.
    const webm = Buffer.from(await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      // The loop below draws 15 frames 66 ms apart, about one second of video. The hue moves 24
      // degrees a frame, from 0 to 336, so each frame differs from the one before.
      const rec = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The stop event follows the last dataavailable event, so once this promise resolves, parts
      // holds the whole recording.
      const stopped = new Promise((r) => { rec.onstop = r; });
      rec.start();
      for (let i = 0; i < 15; i++) {
        g.fillStyle = `hsl(${i * 24}, 80%, 50%)`;
        g.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 66));
      }
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let bin = '';
      // One character per byte keeps each code at 255 or below, as btoa requires. The base64 text
      // then carries the binary out of the page.
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    }), 'base64');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-policy-e2e-')), 'clip.webm');
    fs.writeFileSync(file, webm);

    await loginByPassword(page);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    const product = await local.ctx.db.selectFrom('product').select('id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await openAddress(page, `${local.url}/#/pages/home/goodsDetail/goodsDetail?id=${product.id}`);
    await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
    await top(page, '[data-test=foot-kf]').click();
    await expect.poll(() => route(page)).toBe('/pages/im/im');
    await top(page, '[aria-label=更多]').click();
    // The wait for the chooser starts before the click, otherwise the event could fire unheard.
    // nth counts from zero, so this is the third item.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, '.im-more__item').nth(2).click()]);
    await chooser.setFiles(file);
    const cell = top(page, '.im-msg__row--me .im-video');
    await expect.poll(() => cell.count(), { timeout: 15_000 }).toBe(1);
    await cell.click();
    await expect.poll(() => route(page)).toBe('/pages/im/video');
    const video = top(page, 'video');
    // readyState 2 means data for the current frame is there, which a video refused by the policy
    // would never reach.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await video.getAttribute('src')).toMatch(/\/velko\/files\/[a-f0-9]{64}\.webm$/);
    await shot(page, 'e2e-video-policy');
  } finally {
    await phone.close();
    await local.stop();
  }
});
