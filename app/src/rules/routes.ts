// Routes written relative to the screen that opens them ("./register?…", "../login/login").

/** Resolves "./x?…" or "../x" against the directory of the screen `from`; absolute routes stay. */
export function resolveRoute(from: string, url: string): string {
  if (!url.startsWith('.')) return url;
  const dir = from.split('/').slice(0, -1);
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const rest = at < 0 ? '' : url.slice(at);
  for (const part of path.split('/')) {
    if (part === '..') dir.pop();
    else if (part !== '.' && part !== '') dir.push(part);
  }
  return dir.join('/') + rest;
}
