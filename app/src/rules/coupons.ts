// Coupons a shop offers: which button a coupon card shows.
import type { CouponRecord } from '@velko/contract';

/** The store page's coupon button: claim, gone, or none (the member holds it already). */
export function couponButton(c: Pick<CouponRecord, 'number' | 'isLq'>): 'claim' | 'gone' | 'none' {
  if (Number(c.number) === 0) return 'gone';
  if (Number(c.isLq) === 0) return 'claim';
  return 'none';
}
