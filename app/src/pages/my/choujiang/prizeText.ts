import type { PrizeRecord } from '@velko/contract';
import { isCode } from '@/config';

/** The result dialog's content for a prize won: points, a coupon, or the prize's name again. */
export function prizeText(p: PrizeRecord): string {
  if (isCode(p.type, '1')) return `恭喜获得${p.jiangliJifen}积分`;
  if (isCode(p.type, '2')) return `恭喜获得${p.discountCoupon?.name ?? ''}优惠卷`;
  return p.name;
}
