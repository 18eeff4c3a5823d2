// The audit log: every decision of the back office, written by the area that decides, inside the
// decision's own transaction, so that a decision and its record commit or roll back together. Rows
// are only inserted, never changed or removed. A value that names a password, a hash, a token or
// an initial password never reaches a row.
import type { Kysely, Transaction } from 'kysely';
import type { AuditAction } from '@velko/contract';
import type { DB } from '../../db/types.ts';

/** Who decided: the back-office login as the request found it. */
export interface Actor {
  id: number;
  loginName: string;
  role: string;
  shopId: number;
}

export interface AuditEntry {
  action: AuditAction;
  /** the record the decision names: "aftersale", "shop", "operator" … and its id */
  kind: string;
  id: number | string;
  /** one line a person reads: "退款 ￥12.50" */
  summary?: string;
  /** the values the decision changed, before and after it */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/** Keys never kept, at any depth: passwords, their hashes, tokens, secrets, initial passwords. */
const SECRET = /password|pwd|hash|token|secret|usersig|^initial/i;

function withoutSecrets(v: unknown, depth = 0): unknown {
  if (depth > 6) return null;
  if (Array.isArray(v)) return v.slice(0, 100).map((x) => withoutSecrets(x, depth + 1));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!SECRET.test(k) && x !== undefined) out[k] = withoutSecrets(x, depth + 1);
    return out;
  }
  if (typeof v === 'string') return v.length > 2000 ? `${v.slice(0, 2000)}…` : v;
  if (typeof v === 'bigint') return Number(v);
  return v;
}

function valueText(v: Record<string, unknown> | null | undefined): string {
  if (!v) return '';
  const clean = withoutSecrets(v) as Record<string, unknown>;
  return Object.keys(clean).length ? JSON.stringify(clean) : '';
}

/** Of two records, the keys whose values differ, each side with only those: what a change changed. */
export function changes(before: Record<string, unknown> | null | undefined, after: Record<string, unknown>): { before: Record<string, unknown> | null; after: Record<string, unknown> } {
  if (!before) return { before: null, after };
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
  return { before: Object.fromEntries(keys.map((k) => [k, before[k]])), after: Object.fromEntries(keys.map((k) => [k, after[k]])) };
}

/** Records one decision in the caller's transaction. */
export async function writeAudit(trx: Transaction<DB> | Kysely<DB>, now: number, actor: Actor, e: AuditEntry): Promise<void> {
  await trx.insertInto('audit_log').values({
    created_at: now,
    actor_id: actor.id,
    actor_name: actor.loginName,
    actor_role: actor.role,
    shop_id: actor.shopId,
    action: e.action,
    target_kind: e.kind,
    target_id: String(e.id),
    summary: String(e.summary ?? '').slice(0, 500),
    before_value: valueText(e.before),
    after_value: valueText(e.after),
  }).execute();
}
