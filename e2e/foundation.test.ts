/*
 * Runs one server for the whole file and checks that it serves a rendered agreement page and
 * answers its health endpoint.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(() => server.stop());

it('shows an agreement page in Chinese in a phone browser', async () => {
  const phone = await openPhone(`${server.url}/velko/display/agreement?id=1`);
  try {
    await expect(phone.page.locator('h1').textContent()).resolves.toBe('用户协议');
    const health = await phone.page.request.get(`${server.url}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok' });
  } finally {
    // Closing also throws if the Content Security Policy refused anything, so the test can fail
    // here after its assertions passed.
    await phone.close();
  }
});
