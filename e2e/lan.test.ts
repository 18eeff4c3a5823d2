// The app opened at another address of the machine, a network one, as a phone nearby opens it: the
// road runs in a network namespace of its own (lanRoad.ts), where that address is the only one.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const ADDRESS = '198.51.100.7';
const inNamespace = (script: string) => ['-n', '--', 'sh', '-c', `ip link set lo up && ip addr add ${ADDRESS}/32 dev lo && ${script}`];
// A network namespace needs root (as on the test machines); elsewhere the road is skipped.
const canRun = process.getuid?.() === 0 && spawnSync('unshare', inNamespace('true'), { stdio: 'ignore' }).status === 0;

describe.skipIf(!canRun)('the app at a network address of the machine', () => {
  it('loads the home screen\'s pictures, chats, shares goods links and opens the back office there, every file address in the answers a path', () => {
    const r = spawnSync('unshare', inNamespace(`exec node --import tsx ${JSON.stringify(path.join(here, 'lanRoad.ts'))}`), {
      cwd: here, encoding: 'utf8', timeout: 110_000, env: process.env,
    });
    const line = r.stdout.split('\n').find((l) => l.startsWith('LAN-ROAD '));
    expect(line, `${r.stdout}\n${r.stderr}`).toBeTruthy();
    const seen = JSON.parse(line!.slice('LAN-ROAD '.length));
    expect(seen.error).toBeUndefined();
    expect(seen.address).toBe(ADDRESS);
    // `npm start` prints it for the phone.
    expect(seen.printed.some((a: string) => a.startsWith(`http://${ADDRESS}:`))).toBe(true);
    expect(seen.pictures.length).toBeGreaterThanOrEqual(3);
    for (const p of seen.pictures) expect(p.src.startsWith(`http://${ADDRESS}:`) && p.loaded, p.src).toBe(true);
    expect(seen.chatStored).toBe(true);
    expect(seen.shared).toMatch(new RegExp(`^http://${ADDRESS.replace(/\./g, '\\.')}:\\d+/#/\\?inviteCode=`));
    expect(seen.backOffice).toBe(true);
    expect(seen.answers).toBeGreaterThan(3);
    expect(seen.prefixes).toEqual(['']);
    expect(seen.cspRefusals).toEqual([]);
  }, 120_000);
});
