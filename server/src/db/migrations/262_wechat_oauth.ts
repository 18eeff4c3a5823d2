import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * WeChat's own web authorisation: the one-time `state` values and open-id tickets the server issued
 * and that were spent, by their nonce ("s:…" a state, "t:…" a ticket).
 */
export const wechatOauth: Migration = {
  name: '262_wechat_oauth',
  async up(db: Kysely<any>) {
    await db.schema.createTable('wechat_oauth_use')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('used_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
