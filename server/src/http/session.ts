import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from '../db/types.ts';
import type { Clock } from '../clock.ts';
import { DAY_MS } from '../util/time.ts';
import { compiledOnce } from '../db/compiled.ts';

export type SessionKind = 'member' | 'staff';

export function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface SessionPolicy {
  idleDays: number;
  maxDays: number;
}

const sessionOf = compiledOnce((db, hash: string) => db.selectFrom('session')
  .select(['kind', 'subject_id', 'created_at', 'last_seen_at', 'revoked_at']).where('token_hash', '=', hash));
const touch = compiledOnce((db, hash: string, now: number) => db.updateTable('session').set({ last_seen_at: now }).where('token_hash', '=', hash));

/** Session store: only the SHA-256 digest of a token is kept. */
export class Sessions {
  /**
   * When this process last wrote a token's last use: requests of the same token that read the row
   * before that write landed do not write it again. Only ever skips a write, never answers.
   */
  private touched = new Map<string, number>();

  constructor(private db: Kysely<DB>, private clock: Clock, private policy: SessionPolicy) {}

  /** Issues a new opaque token for the subject. */
  async issue(kind: SessionKind, subjectId: number, db: Kysely<DB> = this.db): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await db.insertInto('session').values({
      token_hash: digest(token), kind, subject_id: subjectId, created_at: now, last_seen_at: now, revoked_at: null,
    }).execute();
    return token;
  }

  /** The subject of a live token, sliding its idle expiry; null when empty, unknown, expired or revoked. */
  async resolve(kind: SessionKind, token: string | undefined): Promise<number | null> {
    if (!token || token.length > 200) return null;
    const hash = digest(token);
    const [row] = await sessionOf(this.db, hash);
    if (!row || row.kind !== kind || row.revoked_at !== null) return null;
    const now = this.clock.now();
    if (now >= row.created_at + this.policy.maxDays * DAY_MS) return null;
    if (now >= row.last_seen_at + this.policy.idleDays * DAY_MS) return null;
    // Sliding expiry; written at most once a minute per token to keep reads cheap.
    if (now - row.last_seen_at > 60_000 && !(now - (this.touched.get(hash) ?? -Infinity) <= 60_000)) {
      if (this.touched.size >= 100_000) this.touched.clear();
      this.touched.set(hash, now);
      await touch(this.db, hash, now);
    }
    return row.subject_id;
  }

  /** Ends the session of the token; answers whose session it was, or null when none was live. */
  async revoke(token: string, db: Kysely<DB> = this.db): Promise<{ kind: SessionKind; subjectId: number } | null> {
    const row = await db.updateTable('session').set({ revoked_at: this.clock.now() })
      .where('token_hash', '=', digest(token)).where('revoked_at', 'is', null)
      .returning(['kind', 'subject_id']).executeTakeFirst();
    return row ? { kind: row.kind as SessionKind, subjectId: row.subject_id } : null;
  }

  /** Ends every live session of the subject, but the one of the token `except` when given. */
  async revokeSessions(kind: SessionKind, subjectId: number, except?: string, db: Kysely<DB> = this.db): Promise<void> {
    let q = db.updateTable('session').set({ revoked_at: this.clock.now() })
      .where('kind', '=', kind).where('subject_id', '=', subjectId).where('revoked_at', 'is', null);
    if (except !== undefined) q = q.where('token_hash', '!=', digest(except));
    await q.execute();
  }

  /** Housekeeping: sessions revoked, idle too long or past their longest life. */
  async removeEnded(): Promise<number> {
    const now = this.clock.now();
    const res = await this.db.deleteFrom('session').where((eb) => eb.or([
      eb('revoked_at', 'is not', null),
      eb('last_seen_at', '<', now - this.policy.idleDays * DAY_MS),
      eb('created_at', '<', now - this.policy.maxDays * DAY_MS),
    ])).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

/** The member behind the request's token, or null for a visitor (public operations that read it when present). */
export async function optionalMember(app: FastifyInstance, req: FastifyRequest): Promise<number | null> {
  const token = String(req.headers.apptoken ?? '');
  if (!token) return null;
  return app.ctx.sessions.resolve('member', token);
}
