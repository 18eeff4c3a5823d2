// The server answers an unbound WeChat login with a one-time ticket for its openId; the binding
// screen sends it back with `/register` so that only a verified openId gets bound. Kept in memory
// for the run, like every other handed-over value.
const wxTickets = new Map<string, string>();

export function rememberWxTicket(openId: string, ticket: string | undefined): void {
  if (openId && ticket) wxTickets.set(openId, ticket);
}

export function wxTicketFor(openId: string): string | undefined {
  return wxTickets.get(openId);
}

/** Tests start each run afresh. */
export function forgetWxTickets(): void {
  wxTickets.clear();
}
