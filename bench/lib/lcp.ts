// The first screen's largest contentful paint, run as its own process by `bench/run.ts`: headless
// Chromium at phone size under the mobile profile (150 ms round trip, 1.6 Mbps down, 750 kbps up,
// CPU 4× slower), each load in a fresh browser (its cache empty). Prints the median LCP of the
// loads and the bytes of HTML, scripts and style sheets that came over the wire, as one JSON line.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin'])) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('Chromium not found (set CHROMIUM_PATH)');
}

export interface LcpFigures {
  lcp: number;
  lcps: number[];
  /** Bytes on the wire of documents, scripts and style sheets (the code of the first load). */
  codeBytes: number;
  /** Bytes on the wire of everything the page loaded until it was idle. */
  allBytes: number;
}

async function once(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const kinds = new Map<string, string>();
    let codeBytes = 0;
    let allBytes = 0;
    cdp.on('Network.responseReceived', (e: any) => kinds.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e: any) => {
      allBytes += e.encodedDataLength;
      if (['Document', 'Script', 'Stylesheet'].includes(kinds.get(e.requestId) ?? '')) codeBytes += e.encodedDataLength;
    });
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        const last = list.getEntries().at(-1);
        if (last) (window as any).__lcp = last.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => {});
    await page.waitForTimeout(500);
    const lcp = Number(await page.evaluate(() => (window as any).__lcp ?? 0));
    return { lcp, codeBytes, allBytes };
  } finally {
    await browser.close();
  }
}

async function main() {
  const url = process.argv[2];
  const runs = Number(process.argv[3] ?? 3);
  const loads = [];
  for (let i = 0; i < runs; i++) loads.push(await once(url));
  const lcps = loads.map((l) => Math.round(l.lcp)).sort((a, b) => a - b);
  const mid = loads.find((l) => Math.round(l.lcp) === lcps[Math.floor(lcps.length / 2)])!;
  const figures: LcpFigures = { lcp: lcps[Math.floor(lcps.length / 2)], lcps, codeBytes: mid.codeBytes, allBytes: mid.allBytes };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
