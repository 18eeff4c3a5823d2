// Searching the audit log by who, what and a range of days.
import { sql } from 'kysely';
import { AUDIT_ACTIONS, type AuditLogQuery, type AuditRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { dayRange } from '../../http/days.ts';
import { fmtTime } from '../../util/time.ts';

/**
 * Empty text is what the writer stores when there are no values to keep; it and malformed JSON
 * both become null, so one unreadable row does not fail the whole page.
 */
const parsed = (text: string): Record<string, unknown> | null => {
  if (!text) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
};

/** `/platform/auditLog`: newest first. */
export async function searchAudit(ctx: Ctx, q: AuditLogQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // Builders are immutable, so each filter must be assigned back to base; the count and the page
  // below then share the same conditions.
  let base = ctx.db.selectFrom('audit_log');
  const who = String(q.who ?? '').trim();
  if (who) {
    if (!/^[A-Za-z0-9_]{1,40}$/.test(who)) refuse('账号只含字母、数字或下划线');
    // A login name may hold "_", which LIKE would read as any one character: matched as typed.
    const prefix = `${who.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    base = base.where(sql<boolean>`actor_name like ${prefix} escape '\\'`);
  }
  const action = String(q.action ?? '').trim();
  if (action) {
    // An own-key check, so inherited names such as "toString" are refused too.
    if (!Object.hasOwn(AUDIT_ACTIONS, action)) refuse('操作类型不正确');
    base = base.where('action', '=', action);
  }
  const range = dayRange(q.dateFrom, q.dateTo);
  if (range.from !== null) base = base.where('created_at', '>=', range.from);
  // The upper bound is exclusive: a row stamped exactly at range.until is left out.
  if (range.until !== null) base = base.where('created_at', '<', range.until);
  // The id breaks ties between rows with equal created_at, keeping the order fixed across pages;
  // page 3 at size 20 skips 40 rows.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // An action without a name in AUDIT_ACTIONS shows its raw code instead.
  const list: AuditRow[] = rows.map((r) => ({
    id: r.id, createDate: fmtTime(Number(r.created_at)), actorId: r.actor_id, actorName: r.actor_name, actorRole: r.actor_role, shopId: r.shop_id,
    action: r.action, actionName: (AUDIT_ACTIONS as Record<string, string>)[r.action] ?? r.action, targetKind: r.target_kind, targetId: r.target_id,
    summary: r.summary, before: parsed(r.before_value), after: parsed(r.after_value),
  }));
  return { list, totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}
