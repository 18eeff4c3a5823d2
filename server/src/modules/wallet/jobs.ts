import type { Job } from '../../jobs/job.ts';
import { retryDuePayouts } from './withdraw.ts';

/** Payouts of approved withdrawals still under way are asked again, with the same key. */
export const payoutsJob: Job = { name: 'withdraw-payouts', everyMs: 5_000, run: (ctx) => retryDuePayouts(ctx) };
