import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * The check for an identical open submission (member, submission digest, state, newest first) finds
 * its rows through one index that holds all of its conditions and its order, so that no planner
 * prefers the member's index of all orders by state (tens of thousands of open orders to walk).
 */
export const orderSubmitIndex: Migration = {
  name: '091_order_submit_index',
  async up(db: Kysely<any>) {
    await db.schema.createIndex('shop_order_open_submit_idx').on('shop_order').columns(['member_id', 'submit_key', 'state', 'id']).execute();
    await db.schema.dropIndex('shop_order_submit_idx').execute();
  },
};
