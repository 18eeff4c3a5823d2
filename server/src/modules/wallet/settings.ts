import type { WalletSettings, WalletSettingsBody, WithdrawConfig } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { toFen, yuan } from '../../util/money.ts';
import { shanghaiDayStart, DAY_MS } from '../../util/time.ts';
import { cleanRichText } from '../content/richText.ts';
import { changes, writeAudit, type Actor } from '../audit/service.ts';

// The wallet's and the points' settings, kept as configuration values and changed by the platform
// in the back office. Amounts are stored as fen, the fee as hundredths of a percent. The two rules
// texts are HTML; every view that shows one sanitises it.

const KEYS = {
  minWithdraw: 'wallet.minWithdraw',
  minRecharge: 'wallet.minRecharge',
  maxRecharge: 'wallet.maxRecharge',
  feeBasisPoints: 'wallet.feeBasisPoints',
  rule: 'wallet.rule',
  jifenEndTime: 'jifen.endTime',
  jifenRule: 'jifen.regulation',
} as const;

export const DEFAULT_RULE = '<p>1. 提现申请提交后,平台将在1-3个工作日内审核,审核通过后款项将转入您选择的微信或支付宝账户。</p><p>2. 提现金额在审核期间将被冻结,审核驳回后退回钱包余额。</p><p>3. 提现至支付宝请确认账号与姓名一致,否则将打款失败,金额退回钱包余额。</p>';

export interface WalletConfig {
  /** fen */
  minWithdraw: number;
  minRecharge: number;
  maxRecharge: number;
  /** fee in hundredths of a percent of the amount (60 = 0.6%) */
  feeBasisPoints: number;
  rule: string;
  /** YYYY-MM-DD or empty */
  jifenEndTime: string;
  jifenRule: string;
}

const DEFAULTS: WalletConfig = {
  minWithdraw: 100,
  minRecharge: 100,
  maxRecharge: 5_000_000,
  feeBasisPoints: 0,
  rule: DEFAULT_RULE,
  jifenEndTime: '',
  jifenRule: '',
};

export async function walletConfig(ctx: Pick<Ctx, 'db'>): Promise<WalletConfig> {
  const rows = await ctx.db.selectFrom('config_value').select(['key', 'value']).where('key', 'in', Object.values(KEYS)).execute();
  const v = new Map(rows.map((r) => [r.key, r.value]));
  const int = (k: string, d: number) => {
    const n = Number(v.get(k));
    return v.has(k) && Number.isSafeInteger(n) && n >= 0 ? n : d;
  };
  return {
    minWithdraw: int(KEYS.minWithdraw, DEFAULTS.minWithdraw),
    minRecharge: int(KEYS.minRecharge, DEFAULTS.minRecharge),
    maxRecharge: int(KEYS.maxRecharge, DEFAULTS.maxRecharge),
    feeBasisPoints: int(KEYS.feeBasisPoints, DEFAULTS.feeBasisPoints),
    rule: v.get(KEYS.rule) ?? DEFAULTS.rule,
    jifenEndTime: v.get(KEYS.jifenEndTime) ?? '',
    jifenRule: v.get(KEYS.jifenRule) ?? '',
  };
}

/** A percent with at most two decimals as hundredths of a percent: "0.6" -> 60. */
function basisPoints(p: number): string {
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
  };
}

/** The settings as the back office edits them. */
export async function walletSettings(ctx: Ctx): Promise<WalletSettings> {
  const c = await walletConfig(ctx);
  return {
    minimumMoney: yuan(c.minWithdraw),
    zuidiChongZhiMoney: yuan(c.minRecharge),
    zuigaoChongZhiMoney: yuan(c.maxRecharge),
    shouXuFeiRate: basisPoints(c.feeBasisPoints),
    rule: c.rule,
    jifenEndTime: c.jifenEndTime,
    jifenRule: c.jifenRule,
  };
}

/** When the points of an expiry date are cleared: the end of that day, Asia/Shanghai. */
export function expiryMoment(date: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const [y, m, d] = date.split('-').map(Number);
  const noonUtc = Date.UTC(y, m - 1, d, 4);
  const back = new Date(noonUtc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return shanghaiDayStart(noonUtc) + DAY_MS;
}

export async function saveWalletSettings(ctx: Ctx, actor: Actor, b: WalletSettingsBody): Promise<void> {
  const amount = (v: unknown, label: string) => {
    const fen = toFen(v);
    if (fen === null) refuse(`${label}格式不正确,最多两位小数`);
    return fen;
  };
  const minWithdraw = amount(b.minimumMoney, '最低提现金额');
  const minRecharge = amount(b.zuidiChongZhiMoney, '最低充值金额');
  const maxRecharge = amount(b.zuigaoChongZhiMoney, '单笔最高充值金额');
  if (minWithdraw < 1) refuse('最低提现金额须大于0');
  if (minRecharge < 1) refuse('最低充值金额须大于0');
  if (maxRecharge < minRecharge) refuse('单笔最高充值金额不能小于最低充值金额');
  if (maxRecharge > 100_000_000) refuse('单笔最高充值金额不能超过1000000');
  const fee = toFen(b.shouXuFeiRate);
  if (fee === null || fee >= 10_000) refuse('提现手续费比例须在0到100之间(不含100),最多两位小数');
  const endTime = String(b.jifenEndTime ?? '').trim();
  if (endTime && expiryMoment(endTime) === null) refuse('积分清零日期格式不正确');
  const values: [string, string][] = [
    [KEYS.minWithdraw, String(minWithdraw)],
    [KEYS.minRecharge, String(minRecharge)],
    [KEYS.maxRecharge, String(maxRecharge)],
    [KEYS.feeBasisPoints, String(fee)],
    // The rules are rich text, kept as the shared rule allows.
    [KEYS.rule, cleanRichText(b.rule)],
    [KEYS.jifenEndTime, endTime],
    [KEYS.jifenRule, cleanRichText(b.jifenRule)],
  ];
  const before = await walletSettings(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    for (const [key, value] of values) {
      await trx.insertInto('config_value').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
    }
    const after = await walletSettings({ ...ctx, db: trx });
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'walletSettings.save', kind: 'settings', id: 'wallet', summary: '钱包与积分设置', ...changes({ ...before }, { ...after }) });
  });
}

/** The points expiry date a member sees: the set date until its points have been cleared. */
export function visibleJifenEndTime(c: WalletConfig, now: number): string {
  const due = expiryMoment(c.jifenEndTime);
  return due !== null && now < due ? c.jifenEndTime : '';
}

/** The points rules text with the expiry the settings give. */
export function jifenRulesText(c: WalletConfig, now: number): string {
  const end = visibleJifenEndTime(c, now);
  const expiry = end
    ? `<h2>积分到期</h2><p>您当前持有的积分将于${end}到期清零,请在此之前使用。</p>`
    : '<h2>积分到期</h2><p>积分长期有效,暂无清零安排。</p>';
  return `${c.jifenRule}${expiry}`;
}
