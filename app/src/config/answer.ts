// Reading an answer of the shop server. Codes are compared by value: "0" and 0 are the same code.

/** The answer's `result` is `code` (as text or number, surrounding spaces ignored). */
export const isCode = (v: unknown, code: string): boolean => v != null && String(v).trim() === code;

/**
 * The request succeeded: `result` is "0". A screen acts only then; on any other result the API
 * client has already shown the server's `resultNote`.
 */
export const isOk = (res: { result?: unknown } | null | undefined): boolean => isCode(res?.result, '0');
