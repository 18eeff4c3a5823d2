import type { PromoConfig } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { configValues, setConfig } from '../../db/config.ts';
import { REFERRAL_KEYS, referralConfigOf, referralEntries } from '../referral/config.ts';

// The promotions' settings the platform edits in the back office, kept as configuration values:
// the draw's (its cost and free draws fall back to the server's settings until they are set) and
// the invitation's, which the referral area reads itself.

const KEYS = {
  jifen: 'choujiang.jifen',
  mfNumber: 'choujiang.mfNumber',
  regulation: 'choujiang.regulation',
} as const;

type Db = Pick<Ctx, 'db'>['db'];

function whole(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : d;
}

export async function promoConfig(ctx: Pick<Ctx, 'db' | 'settings'>, db: Db = ctx.db): Promise<PromoConfig> {
  const v = await configValues(db, [...Object.values(KEYS), ...Object.values(REFERRAL_KEYS)]);
  return {
    jifen: whole(v.get(KEYS.jifen), ctx.settings.drawPoints),
    mfNumber: whole(v.get(KEYS.mfNumber), ctx.settings.freeDrawsPerDay),
    regulation: v.get(KEYS.regulation) ?? '',
    ...referralConfigOf(v),
  };
}

export async function savePromoConfig(ctx: Pick<Ctx, 'db'>, c: PromoConfig): Promise<void> {
  const entries: [string, string][] = [
    [KEYS.jifen, String(c.jifen)],
    [KEYS.mfNumber, String(c.mfNumber)],
    [KEYS.regulation, c.regulation],
    ...referralEntries(c),
  ];
  const write = async (db: Db) => {
    for (const [key, value] of entries) await setConfig(db, key, value);
  };
  if (ctx.db.isTransaction) await write(ctx.db);
  else await ctx.db.transaction().execute(write);
}
