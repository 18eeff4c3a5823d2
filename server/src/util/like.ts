/** Escapes `%`, `_` and the escape character itself so that a keyword matches literally in LIKE. */
export function likeLiteral(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
