import type { Job } from '../../jobs/job.ts';
import { refundKeptPayments, retryDueRefunds } from './service.ts';

/** Payments kept to be refunded get their refund; provider refunds not yet done are asked again. */
export const refundsJob: Job = {
  name: 'refunds',
  // Often, so that an attempt cut off is taken up soon after its lease (ATTEMPT_LEASE_MS).
  everyMs: 5_000,
  run: async (ctx) => {
    await refundKeptPayments(ctx);
    await retryDueRefunds(ctx);
  },
};
