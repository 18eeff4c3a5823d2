// Which requests nginx may send again to another instance: each GET operation is classed as a read
// that is retried or as one that never is, and the deployment's nginx file retries exactly the
// listed reads and the stored files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEVER_RETRIED_GETS, RETRIED_READS } from '@velko/contract';
import { makeApp, type TestServer } from './helpers.ts';

const conf = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/nginx-velko.conf'), 'utf8');

/** The locations of the nginx file that send a request again, by their pattern. */
function retriedLocations(): string[] {
  const out: string[] = [];
  for (const m of conf.matchAll(/location\s+(~\s+)?(\S+)\s*\{([^}]*)\}/g)) {
    if (/proxy_next_upstream\s+(?!off)/.test(m[3])) out.push(m[2]);
  }
  return out;
}

let t: TestServer;
beforeAll(async () => { t = await makeApp(); });
afterAll(() => t.close());

describe('retried requests', () => {
  it('class every GET operation once: a read retried, or never retried', () => {
    const gets = t.app.operations.filter((o) => o.method === 'GET').map((o) => o.url.slice('/velko/api'.length));
    const retried = new Set<string>(RETRIED_READS);
    const never = new Set<string>(NEVER_RETRIED_GETS);
    expect(gets.filter((g) => !retried.has(g) && !never.has(g)), 'GET operations classed neither way').toEqual([]);
    expect(gets.filter((g) => retried.has(g) && never.has(g))).toEqual([]);
    expect([...retried, ...never].filter((g) => !gets.includes(g)), 'listed, but no such GET operation').toEqual([]);
    for (const spends of ['/startChoujiang', '/logoff', '/userLogout', '/bangdingWeiXin']) expect(never.has(spends)).toBe(true);
  });

  it('retries in nginx exactly the listed reads and the stored files', () => {
    const locations = retriedLocations();
    const api = locations.filter((l) => l.startsWith('^/velko/api/'));
    const names = api.flatMap((l) => {
      const m = /^\^\/velko\/api\/((?:merchant|platform)\/)?\(([^)]+)\)\$$/.exec(l);
      expect(m, l).toBeTruthy();
      return m![2].split('|').map((n) => `/${m![1] ?? ''}${n}`);
    });
    expect(names.sort()).toEqual([...RETRIED_READS].sort());
    expect(locations.filter((l) => !api.includes(l))).toEqual(['/velko/files/', '/']);
    // Every other request under /velko/ is never sent again.
    expect(/location \/velko\/ \{\s*proxy_next_upstream off;/.test(conf)).toBe(true);
  });
});
