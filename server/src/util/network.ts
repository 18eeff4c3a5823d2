import os from 'node:os';

/**
 * This machine's IPv4 addresses that another device on its network could open: every interface's
 * address but loopback (127.x) and link-local (169.254.x) ones.
 */
export function networkAddresses(): string[] {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
      out.add(a.address);
    }
  }
  return [...out];
}

/** Whether the server listening on `host` takes connections at the machine's network addresses. */
export const listensOnNetwork = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

/**
 * The origins at which this server can be opened, for people to type in: PUBLIC_ORIGIN when set,
 * localhost, and each network address when the server listens on all of them.
 */
export function openAddresses(s: { publicOrigin: string; host: string; port: number }): string[] {
  const out = s.publicOrigin ? [s.publicOrigin] : [];
  const local = listensOnNetwork(s.host) || s.host === 'localhost' || s.host.startsWith('127.') ? `http://localhost:${s.port}` : `http://${s.host}:${s.port}`;
  out.push(local);
  if (listensOnNetwork(s.host)) for (const a of networkAddresses()) out.push(`http://${a}:${s.port}`);
  return [...new Set(out)];
}
