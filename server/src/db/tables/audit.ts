import type { Generated } from 'kysely';

/** One decision of the back office, as it was taken; rows are only ever inserted. */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: number;
  /** the back-office login that decided, with its name and role at the time */
  actor_id: number;
  actor_name: string;
  actor_role: string;
  /** the login's shop; 0 for the platform */
  shop_id: Generated<number>;
  /** AUDIT_ACTIONS key */
  action: string;
  /** what the decision names: "aftersale", "shop", "operator" … and its id */
  target_kind: string;
  target_id: Generated<string>;
  /** one line a person reads */
  summary: Generated<string>;
  /** JSON text of the values before and after; "" when there were none */
  before_value: Generated<string>;
  after_value: Generated<string>;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}
