// Uploads under load: the same new picture at once, picture work on a bounded queue, the budget of
// animations, and uploads per minute of a member and of a back-office login.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, memberWithSession, until, type TestServer } from './helpers.ts';
import { shop } from './chatSupport.ts';
import { createStaff } from '../src/modules/merchant/service.ts';
import { storeUpload } from '../src/modules/uploads/service.ts';
import type { Settings } from '../src/settings.ts';

/**
 * A full picture queue and a spent minute limit both answer with this note, so each test keeps the
 * other limit out of reach to know which one it met.
 */
const BUSY = '操作过于频繁,请稍后再试';

/**
 * Wraps the picture in a one-file form by hand. The header must name the same boundary as the
 * payload, and Buffer.concat keeps the picture's bytes as they are, which a string would not.
 */
function multipart(body: Buffer) {
  const boundary = '----velkobounds' + Math.random().toString(16).slice(2);
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      body, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Returns the parsed body, because refusals are told by `result` and `resultNote`. `op` lets the
 * same helper reach the member's route and the back office's.
 */
async function upload(s: TestServer, token: string, body: Buffer, op = '/uploadFile') {
  const m = multipart(body);
  const res = await s.app.inject({ method: 'POST', url: `/velko/api${op}`, payload: m.payload, headers: { 'content-type': m.type, apptoken: token } });
  return res.json() as { result: string; resultNote: string; url?: string };
}

/** An animated GIF of `frames` frames of `size`×`size`, each a little different. */
async function gif(frames: number, size: number): Promise<Buffer> {
  // Four bytes a pixel, with the frames stacked one below the other in a single tall picture.
  const raw = Buffer.alloc(size * size * frames * 4);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < size * size; i++) {
      // Byte offset of pixel `i` in frame `f`: with size 8, pixel 2 of frame 1 starts at (64 + 2)
      // * 4 = 264.
      const at = (f * size * size + i) * 4;
      raw[at] = (i * 7 + f * 13) & 255;
      raw[at + 1] = (i >> 3) & 255;
      raw[at + 2] = f & 255;
      raw[at + 3] = 255;
    }
  }
  // `pageHeight` cuts the tall picture into frames; without it sharp would see one still of `size
  // * frames` rows.
  return sharp(raw, { raw: { width: size, height: size * frames, channels: 4, pageHeight: size } }).gif().toBuffer();
}

/** An animated WebP of `frames` frames of `size`×`size`. */
async function webp(frames: number, size: number): Promise<Buffer> {
  // The red value tells the frames apart. Twelve frames reach 220; a fourteenth would ask for 260,
  // more than a byte holds.
  const pngs = await Promise.all(Array.from({ length: frames }, (_, f) => sharp({ create: { width: size, height: size, channels: 3, background: { r: f * 20, g: 90, b: 40 } } }).png().toBuffer()));
  return sharp(pngs, { join: { animated: true } }).webp().toBuffer();
}

/**
 * The colour decides whether a picture is new to the store, so tests pass a fresh one whenever
 * they need another picture.
 */
const still = (color: string, size = 8) => sharp({ create: { width: size, height: size, channels: 3, background: color } }).png().toBuffer();

/**
 * Gives a test its own server and closes it even when an expectation in `run` throws.
 */
async function withServer(settings: Partial<Settings>, run: (s: TestServer) => Promise<void>) {
  const s = await makeApp({ settings });
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

describe('the same new picture at once', () => {
  it('40 parallel uploads of one picture all succeed with the same address, and leave no temporary file', async () => {
    // Every picture encoded at once, as on several instances sharing the folder.
    await withServer({ pictureWorkConcurrency: 40, uploadsPerMemberPerMinute: 100 }, async (s) => {
      const m = await memberWithSession(s.ctx);
      const png = await still('#3a7');
      // The bytes are encoded once and shared, and no upload is awaited before the next starts, so
      // all forty race to store the same picture.
      const answers = await Promise.all(Array.from({ length: 40 }, () => upload(s, m.token, png)));
      expect(answers.map((a) => a.result)).toEqual(Array(40).fill('0'));
      expect(new Set(answers.map((a) => a.url)).size).toBe(1);
      expect(await s.ctx.db.selectFrom('upload').select('id').execute()).toHaveLength(1);
      // The whole folder is compared with the one file name taken from the address, so a leftover
      // temporary file would fail here.
      expect(fs.readdirSync(path.join(s.settings.dataDir, 'uploads'))).toEqual([answers[0].url!.split('/').pop()]);
    });
  });
});

describe('picture work', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The pixel budget counts all frames together: 3 frames of 50×50 are 7500 and refused, though
    // one frame's 2500 would fit. Twelve frames of 8×8 are just 768 pixels, so they fail on the
    // frame count alone.
    s = await makeApp({ settings: { uploadAnimationMaxFrames: 10, uploadAnimationMaxPixels: 5000, uploadsPerMemberPerMinute: 100 } });
  });
  afterAll(() => s.close());

  // Refused by the animation's own structure, before any picture work; sharp reads the others.
  it.each([
    ['a GIF of more frames than its budget', () => gif(12, 8), { result: '413', resultNote: '动图帧数过多,请选择不超过10帧的动图' }],
    ['a WebP animation of more frames than its budget', () => webp(12, 8), { result: '413', resultNote: '动图帧数过多,请选择不超过10帧的动图' }],
    ['a GIF of more pixels than its budget', () => gif(3, 50), { result: '413', resultNote: '动图尺寸过大,请选择不超过5000像素的动图' }],
    ['an animation within its budget', () => gif(3, 16), { result: '0' }],
    ['a still of more pixels than an animation may have', () => still('#f00', 100), { result: '0' }],
  ] as const)('%s', async (_label, make, want) => {
    const m = await memberWithSession(s.ctx);
    // The cases share one server, so rows and started picture work are compared as differences,
    // not totals.
    const before = (await s.ctx.db.selectFrom('upload').select('id').execute()).length;
    const work = s.ctx.pictures.started;
    expect(await upload(s, m.token, await make())).toMatchObject(want);
    // One number serves both checks: an accepted picture adds one row and one piece of work, a
    // refused one adds neither.
    const kept = want.result === '0' ? 1 : 0;
    expect((await s.ctx.db.selectFrom('upload').select('id').execute()).length).toBe(before + kept);
    expect(s.ctx.pictures.started - work).toBe(kept);
  });

  it('runs one picture at a time, refuses beyond the waiting places, and serves an uploader who sent less first', async () => {
    await withServer({ pictureWorkConcurrency: 1, pictureWorkQueue: 2, uploadsPerMemberPerMinute: 100 }, async (t) => {
      // Slow enough that every upload below arrives while the first one is encoded.
      const slow = await gif(40, 100);
      const members = await Promise.all(Array.from({ length: 6 }, () => memberWithSession(t.ctx)));
      // Five different members send at once: one picture runs, two wait and two find no place,
      // which gives the three successes and two refusals below.
      const flood = members.slice(0, 5).map((m) => upload(t, m.token, slow));
      await until(() => t.ctx.pictures.load.waiting === 2);
      expect(t.ctx.pictures.load).toEqual({ running: 1, waiting: 2 });
      const notes = (await Promise.all(flood)).map((a) => a.resultNote);
      expect(notes.filter((n) => n === '上传成功')).toHaveLength(3);
      expect(notes.filter((n) => n === BUSY)).toHaveLength(2);

      // One member's fourth upload waits; a member's first takes its place when the queue is full.
      const [busy, quiet] = [members[0], members[5]];
      for (const c of ['#111', '#222']) expect((await upload(t, busy.token, await still(c))).result).toBe('0');
      // Size 101 makes this a different picture from the flood's, yet still slow enough to hold
      // the single running place.
      const running = upload(t, members[1].token, await gif(40, 101));
      await until(() => t.ctx.pictures.load.running === 1);
      const fourth = upload(t, busy.token, await still('#333'));
      const other = upload(t, members[2].token, await still('#444'));
      // Both waiting places must be taken before the quiet member arrives; otherwise that upload
      // would find a free one and push nobody out.
      await until(() => t.ctx.pictures.load.waiting === 2);
      const first = upload(t, quiet.token, await still('#555'));
      // The upload pushed out is the one whose member has sent most: `busy` is at its fourth,
      // `members[2]` at its second.
      expect((await fourth).resultNote).toBe(BUSY);
      expect((await other).result).toBe('0');
      expect((await first).result).toBe('0');
      expect((await running).result).toBe('0');
    });
  });
});

describe('uploads per minute', () => {
  it('limits a member and a back-office login at the upload routes, not the store itself', async () => {
    // Different limits, so a route that applied the other one's number would show.
    await withServer({ uploadsPerMemberPerMinute: 3, uploadsPerStaffPerMinute: 5 }, async (s) => {
      const m = await memberWithSession(s.ctx);
      await createStaff(s.ctx, await shop(s.ctx, '上传店'), 'uploader', 'staff1234', 'shopAdmin');
      const staff = (await s.app.inject({ method: 'POST', url: '/velko/api/merchant/login', payload: { loginName: 'uploader', password: 'staff1234' } })).json().data.token;
      for (const [token, op, limit] of [[m.token, '/uploadFile', 3], [staff, '/merchant/uploadFile', 5]] as const) {
        const notes = [];
        // Runs one upload past the limit. The path length (11 or 20) and the counter make up the
        // colour, so no picture repeats across the two routes.
        for (let i = 0; i <= limit; i++) notes.push((await upload(s, token, await still(`#${op.length}${i}0`), op)).resultNote);
        expect(notes, op).toEqual([...Array(limit).fill('上传成功'), BUSY]);
      }
      // The seed and the server's own pictures go straight to the store.
      for (let i = 0; i < 5; i++) expect((await storeUpload(s.ctx, await still(`#9${i}9`), m.id)).kind).toBe('image');
      // Moving the test clock a minute on frees the member's allowance without real waiting.
      s.clock.advance(60_000);
      expect((await upload(s, m.token, await still('#abc'))).result).toBe('0');
    });
  });
});
