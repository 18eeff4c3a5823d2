import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { shanghaiDayStart, DAY_MS } from '../../util/time.ts';
import { configValues } from '../../db/config.ts';

// The points' settings, kept as configuration values and changed by the platform in the back
// office with the wallet's: the expiry date of the points held and the points rules (HTML, which
// every view that shows it sanitises).

const KEYS = {
  jifenEndTime: 'jifen.endTime',
  jifenRule: 'jifen.regulation',
} as const;

export interface PointsConfig {
  /** YYYY-MM-DD or empty */
  jifenEndTime: string;
  jifenRule: string;
}

export async function pointsConfig(ctx: Pick<Ctx, 'db'>): Promise<PointsConfig> {
  const v = await configValues(ctx.db, Object.values(KEYS));
  return { jifenEndTime: v.get(KEYS.jifenEndTime) ?? '', jifenRule: v.get(KEYS.jifenRule) ?? '' };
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

/** The settings as the back office sends them; a malformed expiry date is refused. */
export function checkedPointsConfig(jifenEndTime: unknown, jifenRule: string): PointsConfig {
  const endTime = String(jifenEndTime ?? '').trim();
  if (endTime && expiryMoment(endTime) === null) refuse('积分清零日期格式不正确');
  return { jifenEndTime: endTime, jifenRule };
}

/** The stored values of the settings. */
export function pointsEntries(c: PointsConfig): [string, string][] {
  return [[KEYS.jifenEndTime, c.jifenEndTime], [KEYS.jifenRule, c.jifenRule]];
}

/** The points expiry date a member sees: the set date until its points have been cleared. */
export function visibleJifenEndTime(c: PointsConfig, now: number): string {
  const due = expiryMoment(c.jifenEndTime);
  return due !== null && now < due ? c.jifenEndTime : '';
}

/** The points rules text with the expiry the settings give. */
export function jifenRulesText(c: PointsConfig, now: number): string {
  const end = visibleJifenEndTime(c, now);
  const expiry = end
    ? `<h2>积分到期</h2><p>您当前持有的积分将于${end}到期清零,请在此之前使用。</p>`
    : '<h2>积分到期</h2><p>积分长期有效,暂无清零安排。</p>';
  return `${c.jifenRule}${expiry}`;
}
