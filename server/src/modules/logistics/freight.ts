// Freight by template: the rules as pure functions. A template charges by count (pieces) or by
// weight (grams): the first unit at its price and every further unit begun at its price; a province
// may have its own two prices or not be delivered to; goods money (before coupons) at or above the
// threshold ships free. Money in fen.

import { FREIGHT_KINDS } from '@velko/contract';

export const FREIGHT_KIND = FREIGHT_KINDS;
export type FreightKind = (typeof FREIGHT_KIND)[keyof typeof FREIGHT_KIND];

export interface FreightPrices {
  firstPrice: number;
  nextPrice: number;
}

export interface FreightRule extends FreightPrices {
  kind: FreightKind;
  /** pieces (count) or grams (weight) the first price covers, at least 1 */
  firstUnit: number;
  /** pieces or grams each further price covers, at least 1 */
  nextUnit: number;
  /** goods money from which the template ships free; 0: never */
  freeOver: number;
  /** provinces (two-digit codes) with their own prices */
  regions: Record<string, FreightPrices>;
  /** provinces not delivered to */
  closed: string[];
}

/** The province of a district code ("110105" → "11"); null for none. */
export function provinceOf(districtCode: string | null | undefined): string | null {
  const c = String(districtCode ?? '').trim();
  return /^\d{2}/.test(c) ? c.slice(0, 2) : null;
}

/** The prices for a province (null: the default region); null when it is not delivered to. */
export function pricesFor(rule: FreightRule, province: string | null): FreightPrices | null {
  if (province === null) return rule;
  if (rule.closed.includes(province)) return null;
  return rule.regions[province] ?? rule;
}

/**
 * The freight of `units` pieces or grams costing `goods` to a province (null: the default region),
 * or null when the template does not deliver there.
 */
export function freightFor(rule: FreightRule, province: string | null, units: number, goods: number): number | null {
  const prices = pricesFor(rule, province);
  if (!prices) return null;
  if (rule.freeOver > 0 && goods >= rule.freeOver) return 0;
  const further = Math.max(0, Math.ceil((units - rule.firstUnit) / rule.nextUnit));
  return prices.firstPrice + further * prices.nextPrice;
}

/**
 * Splits `total` over lines in proportion to their weights, each share rounded down; what rounding
 * leaves goes to the first line. No weight at all: everything to the first line.
 */
export function apportion(total: number, weights: number[]): number[] {
  if (!weights.length) return [];
  const sum = weights.reduce((a, w) => a + w, 0);
  const shares = weights.map((w) => (sum > 0 ? Math.floor((total * w) / sum) : 0));
  shares[0] += total - shares.reduce((a, s) => a + s, 0);
  return shares;
}

/** A line of an order under one template: its pieces, its weight in grams a piece, its goods money. */
export interface TemplateLine {
  number: number;
  weight: number;
  goods: number;
}

/**
 * The freight of an order's lines that share one template, once for all of them, and each line's
 * share (by count or weight, the remainder to the first line); null when not delivered there.
 */
export function templateFreight(rule: FreightRule, province: string | null, lines: TemplateLine[]): { total: number; shares: number[] } | null {
  const units = lines.map((l) => (rule.kind === FREIGHT_KIND.weight ? l.weight * l.number : l.number));
  const total = freightFor(rule, province, units.reduce((a, u) => a + u, 0), lines.reduce((a, l) => a + l.goods, 0));
  if (total === null) return null;
  return { total, shares: apportion(total, units) };
}
