// Picture lists as the server sends them.

/** Picture addresses joined by ","; empty gives none. */
export function splitPictures(s: string | null | undefined): string[] {
  return String(s ?? '').split(',').map((u) => u.trim()).filter(Boolean);
}
