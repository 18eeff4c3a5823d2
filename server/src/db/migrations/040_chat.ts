/*
 * Sets up staff accounts and two linked chat tables. chat_message is the log, while
 * chat_conversation keeps a summary row per owner and peer, whose last_message_id refers to the
 * log and whose unread count belongs to that owner. Storing a message without updating those rows
 * leaves the summaries stale.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/** Shop staff logins of the back office, and the chat service's messages and conversations. */
export const chat: Migration = {
  name: '040_chat',
  async up(db: Kysely<any>, dialect: Dialect) {
    // login_name is unique across all shops, so it finds an account without a shop id.
    await withId(db.schema.createTable('shop_staff'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('chat_message'), dialect)
      .addColumn('pair_key', 'text', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Reads one pair's messages in id order, also when continuing from a known id.
    await db.schema.createIndex('chat_message_pair_idx').on('chat_message').columns(['pair_key', 'id']).execute();

    // (A, B) and (B, A) count as different pairs, so each side can have its own row, but a second
    // (A, B) is rejected.
    await withId(db.schema.createTable('chat_conversation'), dialect)
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('peer', 'text', (c) => c.notNull())
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('chat_conversation_owner_peer_uq', ['owner', 'peer'])
      .execute();
    await db.schema.createIndex('chat_conversation_owner_idx').on('chat_conversation').columns(['owner', 'updated_at']).execute();
  },
};
