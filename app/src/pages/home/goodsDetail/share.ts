// The shared goods link.

/** The shared goods link: the web origin with the member's invitation code, or without one. */
export function shareHref(webOrigin: string, inviteCode: string | null | undefined): string {
  return `${webOrigin}/#/?inviteCode=${inviteCode ? encodeURIComponent(inviteCode) : ''}`;
}
