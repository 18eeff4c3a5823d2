import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/** Shop types of the shop application are part of the system, not of the demo: every database has them. */
export const shopTypes: Migration = {
  name: '110_shop_types',
  async up(db: Kysely<any>) {
    const entries: [string, string][] = [['1', '个体工商户'], ['2', '企业店铺'], ['3', '品牌旗舰店'], ['4', '个人店铺']];
    const present = new Set((await db.selectFrom('dict').select('value').where('type', '=', 'shop_type').execute()).map((r: { value: string }) => r.value));
    const missing = entries.filter(([value]) => !present.has(value));
    if (missing.length) {
      await db.insertInto('dict').values(missing.map(([value, label]) => ({ type: 'shop_type', value, label, sort: Number(value) }))).execute();
    }
  },
};
