// Read-only pieces of the member row that other areas show.

/** A member as the back office's rows show it. */
export function memberRef(m: { member_id: number; nick_name: string | null; mobile: string | null }) {
  return { id: m.member_id, nickname: m.nick_name ?? '', phone: m.mobile ?? '' };
}
