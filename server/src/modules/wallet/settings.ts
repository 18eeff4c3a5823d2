/*
 * Reads, presents and saves the wallet's settings. `walletConfig` turns the stored strings into
 * numbers with defaults, and both the member's view and the back office's view format its result
 * as yuan and percent text. `saveWalletSettings` goes the other way: it checks the whole form
 * first, then writes the values and the audit entry in one transaction.
 */
import type { WalletSettings, WalletSettingsBody, WithdrawConfig } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { toFen, yuan } from '../../util/money.ts';
import { configValues, setConfig } from '../../db/config.ts';
import { cleanRichText } from '../../util/richText.ts';
import { OFFERED_PAYOUT_TYPES } from '../../providers/inUse.ts';
import { checkedPointsConfig, pointsConfig, pointsEntries } from '../points/settings.ts';
import { changes, writeAudit, type Actor } from '../audit/service.ts';

// The wallet's settings, kept as configuration values and changed by the platform in the back
// office together with the points' (points/settings.ts). Amounts are stored as fen, the fee as
// hundredths of a percent. The two rules texts are HTML; every view that shows one sanitises it.

const KEYS = {
  minWithdraw: 'wallet.minWithdraw',
  minRecharge: 'wallet.minRecharge',
  maxRecharge: 'wallet.maxRecharge',
  feeBasisPoints: 'wallet.feeBasisPoints',
  rule: 'wallet.rule',
} as const;

/**
 * Used only while no rule is stored.
 */
export const DEFAULT_RULE = '<p>1. 提现申请提交后,平台将在1-3个工作日内审核,审核通过后款项将转入您选择的微信或支付宝账户。</p><p>2. 提现金额在审核期间将被冻结,审核驳回后退回钱包余额。</p><p>3. 提现至支付宝请确认账号与姓名一致,否则将打款失败,金额退回钱包余额。</p>';

export interface WalletConfig {
  /** fen */
  minWithdraw: number;
  minRecharge: number;
  /**
   * fen, for a single recharge; saving caps it at 100_000_000
   */
  maxRecharge: number;
  /** fee in hundredths of a percent of the amount (60 = 0.6%) */
  feeBasisPoints: number;
  rule: string;
}

/**
 * In fen, 100 is 1 yuan and 5_000_000 is 50,000 yuan. With a fee of 0 the payout equals the amount
 * requested.
 */
const DEFAULTS: WalletConfig = {
  minWithdraw: 100,
  minRecharge: 100,
  maxRecharge: 5_000_000,
  feeBasisPoints: 0,
  rule: DEFAULT_RULE,
};

/**
 * Needs only `db`, so a transaction can stand in for it, as the save does to read its own writes.
 */
export async function walletConfig(ctx: Pick<Ctx, 'db'>): Promise<WalletConfig> {
  const v = await configValues(ctx.db, Object.values(KEYS));
  const int = (k: string, d: number) => {
    const n = Number(v.get(k));
    // Each number falls back on its own: a stored "12.5", "-1" or "abc" gives that key's default
    // and leaves the others alone.
    return v.has(k) && Number.isSafeInteger(n) && n >= 0 ? n : d;
  };
  return {
    minWithdraw: int(KEYS.minWithdraw, DEFAULTS.minWithdraw),
    minRecharge: int(KEYS.minRecharge, DEFAULTS.minRecharge),
    maxRecharge: int(KEYS.maxRecharge, DEFAULTS.maxRecharge),
    feeBasisPoints: int(KEYS.feeBasisPoints, DEFAULTS.feeBasisPoints),
    rule: v.get(KEYS.rule) ?? DEFAULTS.rule,
  };
}

/** A percent with at most two decimals as hundredths of a percent: "0.6" -> 60. */
function basisPoints(p: number): string {
  // `toFixed(2)` guarantees a decimal point, so trimming zeros cannot eat into whole numbers: 60
  // gives "0.60" then "0.6", and 1000 gives "10.00" then "10".
  return (p / 100).toFixed(2).replace(/\.?0+$/, '') || '0';
}

/** `/getWithdrawDepositApplyConfig`. */
export async function withdrawConfig(ctx: Ctx): Promise<WithdrawConfig> {
  const c = await walletConfig(ctx);
  return {
    minimumMoney: yuan(c.minWithdraw),
    zuidiChongZhiMoney: yuan(c.minRecharge),
    zuigaoChongZhiMoney: yuan(c.maxRecharge),
    shouXuFeiRate: basisPoints(c.feeBasisPoints),
    rule: c.rule,
    payTypes: [...OFFERED_PAYOUT_TYPES],
  };
}

/** The settings as the back office edits them. */
export async function walletSettings(ctx: Ctx): Promise<WalletSettings> {
  const c = await walletConfig(ctx);
  // Gets the same `ctx`, so inside a save the points are read through the same transaction as the
  // wallet's values.
  const p = await pointsConfig(ctx);
  return {
    minimumMoney: yuan(c.minWithdraw),
    zuidiChongZhiMoney: yuan(c.minRecharge),
    zuigaoChongZhiMoney: yuan(c.maxRecharge),
    shouXuFeiRate: basisPoints(c.feeBasisPoints),
    rule: c.rule,
    jifenEndTime: p.jifenEndTime,
    jifenRule: p.jifenRule,
  };
}

export async function saveWalletSettings(ctx: Ctx, actor: Actor, b: WalletSettingsBody): Promise<void> {
  const amount = (v: unknown, label: string) => {
    const fen = toFen(v);
    // `refuse` does not return, which is what narrows `fen` to a number below.
    if (fen === null) refuse(`${label}格式不正确,最多两位小数`);
    return fen;
  };
  const minWithdraw = amount(b.minimumMoney, '最低提现金额');
  const minRecharge = amount(b.zuidiChongZhiMoney, '最低充值金额');
  const maxRecharge = amount(b.zuigaoChongZhiMoney, '单笔最高充值金额');
  // Compared in fen, so 0.01 yuan is the smallest minimum accepted.
  if (minWithdraw < 1) refuse('最低提现金额须大于0');
  if (minRecharge < 1) refuse('最低充值金额须大于0');
  // Equal limits pass and leave a single permitted amount.
  if (maxRecharge < minRecharge) refuse('单笔最高充值金额不能小于最低充值金额');
  if (maxRecharge > 100_000_000) refuse('单笔最高充值金额不能超过1000000');
  // `toFen` serves for the percent too, since both scale two decimals by 100: "0.6" becomes 60,
  // which takes 60 fen from a withdrawal of 10,000. "99.99" passes as 9999 and "100" is refused.
  const fee = toFen(b.shouXuFeiRate);
  if (fee === null || fee >= 10_000) refuse('提现手续费比例须在0到100之间(不含100),最多两位小数');
  const points = checkedPointsConfig(b.jifenEndTime, cleanRichText(b.jifenRule));
  const values: [string, string][] = [
    [KEYS.minWithdraw, String(minWithdraw)],
    [KEYS.minRecharge, String(minRecharge)],
    [KEYS.maxRecharge, String(maxRecharge)],
    [KEYS.feeBasisPoints, String(fee)],
    // The rules are rich text, kept as the shared rule allows.
    [KEYS.rule, cleanRichText(b.rule)],
    ...pointsEntries(points),
  ];
  // The values and their audit entry commit or roll back together.
  await ctx.db.transaction().execute(async (trx) => {
    // Must run before the writes, and through `trx`, or the audit would have no old values to
    // compare.
    const before = await walletSettings({ ...ctx, db: trx });
    for (const [key, value] of values) {
      await setConfig(trx, key, value);
    }
    // Read back through `trx` because the writes are not committed yet; both snapshots share one
    // format, so the audit compares like with like.
    const after = await walletSettings({ ...ctx, db: trx });
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'walletSettings.save', kind: 'settings', id: 'wallet', summary: '钱包与积分设置', ...changes({ ...before }, { ...after }) });
  });
}
