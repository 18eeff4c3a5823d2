// One rule for every text a request carries: no control characters (tab, line feed and carriage
// return excepted, for multi-line remarks and introductions) and no lone surrogates. PostgreSQL
// cannot store a NUL byte at all, and a lone surrogate would silently become U+FFFD on the way to
// either database, so such texts are refused before any handler runs.
const UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDFFF]/u;

/** True when a text holds a control character or a lone surrogate. */
export function hasUnsafeChars(s: string): boolean {
  return UNSAFE.test(s);
}

export const PLAIN_TEXT = 'plainText';

/** The validation keyword behind the rule; `plainTextEverywhere` puts it on every string schema. */
interface KeywordDefinition {
  keyword: string;
  type: 'string';
  schemaType: 'boolean';
  errors: false;
  validate: (on: boolean, data: string) => boolean;
}

export function plainTextKeyword<A extends { addKeyword(definition: KeywordDefinition): unknown }>(ajv: A): A {
  ajv.addKeyword({
    keyword: PLAIN_TEXT,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: string) => !on || !UNSAFE.test(data),
  });
  return ajv;
}

const VALUE_KEYS = new Set(['default', 'const', 'enum', 'examples']);

function isString(type: unknown): boolean {
  return type === 'string' || (Array.isArray(type) && type.includes('string'));
}

/** A copy of a request schema in which every string schema, however deep, carries the rule. */
export function plainTextEverywhere<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map((s) => plainTextEverywhere(s)) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = VALUE_KEYS.has(k) ? v : plainTextEverywhere(v);
  if (isString(out.type) && out[PLAIN_TEXT] === undefined) out[PLAIN_TEXT] = true;
  return out as T;
}
