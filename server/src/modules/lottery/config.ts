import type { PromoConfig } from '@velko/contract';
import type { Ctx } from '../../context.ts';

// The promotions' settings the platform edits in the back office, kept as configuration values;
// the draw's cost and free draws fall back to the server's settings until they are set.

const KEYS = {
  jifen: 'choujiang.jifen',
  mfNumber: 'choujiang.mfNumber',
  regulation: 'choujiang.regulation',
  yaoqingRegulation: 'yaoqing.regulation',
  rate1: 'yaoqing.rate1',
  rate2: 'yaoqing.rate2',
} as const;

type Db = Pick<Ctx, 'db'>['db'];

async function values(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('config_value').select(['key', 'value']).where('key', 'in', Object.values(KEYS)).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

function whole(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : d;
}

export async function promoConfig(ctx: Pick<Ctx, 'db' | 'settings'>, db: Db = ctx.db): Promise<PromoConfig> {
  const v = await values(db);
  return {
    jifen: whole(v.get(KEYS.jifen), ctx.settings.drawPoints),
    mfNumber: whole(v.get(KEYS.mfNumber), ctx.settings.freeDrawsPerDay),
    regulation: v.get(KEYS.regulation) ?? '',
    yaoqingRegulation: v.get(KEYS.yaoqingRegulation) ?? '',
    // hundredths of a percent are stored
    rate1: whole(v.get(KEYS.rate1), 0) / 100,
    rate2: whole(v.get(KEYS.rate2), 0) / 100,
  };
}

/** A percentage with up to two decimals as hundredths of a percent. */
export function basisPoints(percent: number): number {
  return Math.round(percent * 100);
}

export async function savePromoConfig(ctx: Pick<Ctx, 'db'>, c: PromoConfig): Promise<void> {
  const entries: [string, string][] = [
    [KEYS.jifen, String(c.jifen)],
    [KEYS.mfNumber, String(c.mfNumber)],
    [KEYS.regulation, c.regulation],
    [KEYS.yaoqingRegulation, c.yaoqingRegulation],
    [KEYS.rate1, String(basisPoints(c.rate1))],
    [KEYS.rate2, String(basisPoints(c.rate2))],
  ];
  const write = async (db: Db) => {
    for (const [key, value] of entries) {
      await db.insertInto('config_value').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
    }
  };
  if (ctx.db.isTransaction) await write(ctx.db);
  else await ctx.db.transaction().execute(write);
}
