import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import { configValues } from '../../db/config.ts';

// The invitation settings the platform edits in the back office (with the draw's), kept as
// configuration values: the invitation rules and the two levels' commission rates.

export const REFERRAL_KEYS = {
  yaoqingRegulation: 'yaoqing.regulation',
  rate1: 'yaoqing.rate1',
  rate2: 'yaoqing.rate2',
} as const;

export interface ReferralConfig {
  yaoqingRegulation: string;
  /** percent, up to two decimals */
  rate1: number;
  rate2: number;
}

type Db = Kysely<DB> | Transaction<DB>;

function whole(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : d;
}

/** The invitation settings out of the stored values. */
export function referralConfigOf(v: Map<string, string>): ReferralConfig {
  return {
    yaoqingRegulation: v.get(REFERRAL_KEYS.yaoqingRegulation) ?? '',
    // hundredths of a percent are stored
    rate1: whole(v.get(REFERRAL_KEYS.rate1), 0) / 100,
    rate2: whole(v.get(REFERRAL_KEYS.rate2), 0) / 100,
  };
}

export async function referralConfig(db: Db): Promise<ReferralConfig> {
  return referralConfigOf(await configValues(db, Object.values(REFERRAL_KEYS)));
}

/** A percentage with up to two decimals as hundredths of a percent. */
export function basisPoints(percent: number): number {
  return Math.round(percent * 100);
}

/** The stored values of the invitation settings. */
export function referralEntries(c: ReferralConfig): [string, string][] {
  return [
    [REFERRAL_KEYS.yaoqingRegulation, c.yaoqingRegulation],
    [REFERRAL_KEYS.rate1, String(basisPoints(c.rate1))],
    [REFERRAL_KEYS.rate2, String(basisPoints(c.rate2))],
  ];
}
