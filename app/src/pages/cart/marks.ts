// The selection marks of the cart: a red disc with a tick, and an empty grey ring.
const svg = (body: string) => `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">${body}</svg>`)}`;

export const CHECKED_MARK = svg('<circle cx="20" cy="20" r="18" fill="#E70012"/><path d="M11 20.5l6 6 12-13" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>');
export const UNCHECKED_MARK = svg('<circle cx="20" cy="20" r="17" fill="#fff" stroke="#c8c9cc" stroke-width="2.4"/>');
