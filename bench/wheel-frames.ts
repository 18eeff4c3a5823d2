// The prize wheel's turn in the browser: frames the page shows during each 3 s turn, with the CPU
// at full speed (the baseline of this run) and throttled 4x, as a mid-range phone is. For each
// frame the wheel's angle is read, so the figures count frames in which the wheel really moved.
// Prints frames per second and dropped frames (a frame interval over 1.5x the baseline's median)
// of each, and the throttled run's frame rate as a ratio of the baseline's.
//   npx tsx bench/wheel-frames.ts        (from the repository root, after `npm run build -w app`)
//   TURNS=5 npx tsx bench/wheel-frames.ts
import os from 'node:os';
import type { Page } from 'playwright-core';
import { openPhone, startServer } from '../e2e/harness.ts';

const TURNS = Number(process.env.TURNS ?? 3);

interface Turn { intervals: number[]; angles: number[] }

async function api(url: string, path: string, body: Record<string, unknown>) {
  const res = await fetch(`${url}/velko/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** One turn: samples every frame from the tap until the motion is over, then closes the dialog. */
async function turn(page: Page): Promise<Turn> {
  // A script text: the bench runs under tsx, whose helpers do not exist in the page.
  await page.evaluate(`(() => {
    const disc = document.querySelector('.v-screen--top [data-test=wheel-disc]');
    window.wheelFrames = [];
    window.wheelStop = false;
    const frame = (t) => {
      const m = /matrix\\(([^,]+),\\s*([^,]+)/.exec(getComputedStyle(disc).transform);
      window.wheelFrames.push({ t, a: m ? Math.atan2(Number(m[2]), Number(m[1])) : 0 });
      if (!window.wheelStop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.locator('.v-screen--top [data-test=wheel-button]').click();
  await page.waitForTimeout(3200);
  const frames = await page.evaluate('(() => { window.wheelStop = true; return window.wheelFrames; })()') as { t: number; a: number }[];
  await page.locator('.van-dialog__confirm').click({ timeout: 5000 });
  await page.waitForTimeout(400);
  // The motion: from the first frame that moved to the last one that moved.
  const moved = frames.map((f, i) => (i > 0 && Math.abs(f.a - frames[i - 1].a) > 1e-9 ? i : -1)).filter((i) => i > 0);
  const first = Math.max(1, (moved[0] ?? 1) - 1);
  const last = moved.at(-1) ?? frames.length - 1;
  const span = frames.slice(first, last + 1);
  return {
    intervals: span.slice(1).map((f, i) => f.t - span[i].t),
    angles: span.map((f) => Math.round(f.a * 1e6)),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const server = await startServer();
  const phone = await openPhone(`${server.url}/#/pages/homes/home`);
  try {
    await server.ctx.db.updateTable('member').set({ jifen: 1_000_000 }).where('mobile', '=', '13800138000').execute();
    const login = await api(server.url, '/userLogin', { phone: '13800138000', password: 'demo1234' });
    const page = phone.page;
    await page.evaluate(`localStorage.setItem('token', ${JSON.stringify(JSON.stringify(login.data.apptoken))})`);
    await page.goto(`${server.url}/#/pages/my/choujiang/choujiang`);
    await page.reload();
    await page.locator('.v-screen--top [data-test=wheel-label]').first().waitFor();
    await page.waitForTimeout(1000);
    const cdp = await phone.context.newCDPSession(page);

    const runs: { name: string; rate: number; turns: Turn[] }[] = [{ name: 'full speed', rate: 1, turns: [] }, { name: 'CPU 4x slower', rate: 4, turns: [] }];
    for (const run of runs) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.rate });
      for (let i = 0; i < TURNS; i++) run.turns.push(await turn(page));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const refresh = median(runs[0].turns.flatMap((t) => t.intervals));
    const figures = runs.map((r) => {
      const intervals = r.turns.flatMap((t) => t.intervals);
      const time = intervals.reduce((a, b) => a + b, 0);
      return {
        name: r.name,
        fps: (intervals.length / time) * 1000,
        dropped: intervals.filter((d) => d > refresh * 1.5).length,
        // where in its turn each dropped frame fell: ms from the turn's first frame
        where: r.turns.flatMap((t) => t.intervals.map((d, i) => (d > refresh * 1.5 ? Math.round(t.intervals.slice(0, i).reduce((a, b) => a + b, 0)) : -1)).filter((x) => x >= 0)),
        frames: intervals.length,
        angles: r.turns.reduce((a, t) => a + new Set(t.angles).size, 0),
      };
    });
    // Frames are the page's (requestAnimationFrame): other work on the machine shows up as drops too.
    console.log(`${TURNS} turns per run, display frame interval ${refresh.toFixed(1)} ms (median at full speed), machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs`);
    for (const f of figures) {
      console.log(`${f.name.padEnd(14)} ${f.fps.toFixed(1)} frames/s, ${f.frames} frames with ${f.angles} distinct wheel angles, ${f.dropped} dropped${f.where.length ? ` (at ${f.where.join(', ')} ms into a turn)` : ''}`);
    }
    console.log(`throttled / full speed frame rate: ${(figures[1].fps / figures[0].fps).toFixed(3)}`);
  } finally {
    await (phone.browser ?? phone.context).close();
    await server.stop();
  }
}

await main();
