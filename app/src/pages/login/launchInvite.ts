// The invitation code the app was opened with ("…/#/?inviteCode=…"), which registration and a first SMS login send.
let launchInvite: string | null = null;

function inviteIn(address: string): string {
  const hash = address.includes('#') ? address.slice(address.indexOf('#') + 1) : address;
  const at = hash.indexOf('?');
  if (at < 0) return '';
  const code = new URLSearchParams(hash.slice(at + 1)).get('inviteCode') ?? '';
  return /^[A-Za-z0-9]{1,32}$/.test(code) ? code : '';
}

/** Start-up may hand the launch address over before the screen stack rewrites it. */
export function rememberInviteCode(address: string): void {
  const code = inviteIn(address);
  if (code) launchInvite = code;
}

/** The invitation code of the launch address, kept for the run ('' when there is none). */
export function launchInviteCode(): string {
  if (launchInvite === null) {
    let address = '';
    try {
      // The navigation entry keeps the address the page was opened with, fragment included.
      const nav = performance.getEntriesByType?.('navigation')?.[0] as PerformanceNavigationTiming | undefined;
      address = nav?.name ?? '';
    } catch {
      address = '';
    }
    launchInvite = inviteIn(address);
  }
  return launchInvite;
}

/** Tests start each run afresh. */
export function forgetLaunchInvite(): void {
  launchInvite = null;
}
