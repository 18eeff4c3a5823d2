/*
 * Runs the whole app with its log captured in memory, sends one request carrying four secrets in
 * its header and body, and searches the captured text for them. The route added for the test logs
 * body and headers and then throws, so one request produces both a handler line and an error line.
 */
import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

it('keeps tokens, passwords and signatures out of every log line, and a request\'s lines carry its id', async () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (b) => lines.push(String(b)));
  const app = await buildApp(readSettings({ NODE_ENV: 'test' }, { databaseUrl: ':memory:', logLevel: 'info', jobs: false }), { logStream: stream });
  app.post('/velko/api/__log', async (req) => {
    req.log.info({ body: req.body, headers: req.headers }, 'handled');
    throw new Error('fault');
  });
  const res = await app.inject({
    method: 'POST', url: '/velko/api/__log',
    headers: { apptoken: 'TOKEN-abc123', 'content-type': 'application/json' },
    payload: JSON.stringify({ password: 'PW-secret1', sign: 'SIGN-xyz', userSig: 'USERSIG-q' }),
  });
  await app.close();
  const all = lines.join('');
  // Proves that both lines were captured; on an empty log the secrecy checks below would pass
  // without testing anything.
  expect(all).toContain('handled');
  expect(all).toContain('unexpected fault');
  for (const secret of ['TOKEN-abc123', 'PW-secret1', 'SIGN-xyz', 'USERSIG-q']) expect(all).not.toContain(secret);
  const logged = all.split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const ids = ['handled', 'unexpected fault'].map((msg) => logged.find((l) => String(l.msg).includes(msg))?.reqId);
  expect(ids).toEqual([res.headers['x-request-id'], res.headers['x-request-id']]);
});
