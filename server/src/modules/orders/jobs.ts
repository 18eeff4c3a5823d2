import type { Job } from '../../jobs/job.ts';
import { closeDueOrders } from './service.ts';

/** Closes unpaid orders once their payment window has ended, giving back stock and coupons. */
export const closeUnpaidOrdersJob: Job = {
  name: 'close-unpaid-orders',
  everyMs: 30_000,
  run: (ctx) => closeDueOrders(ctx),
};
