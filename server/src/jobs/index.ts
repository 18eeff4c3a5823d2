import type { Ctx } from '../context.ts';
import type { Job } from './job.ts';
import { closeUnpaidOrdersJob } from '../modules/orders/jobs.ts';
import { receiveDueOrdersJob } from '../modules/orders/receiptJob.ts';
import { approveDueAppliesJob } from '../modules/aftersale/jobs.ts';
import { refundsJob } from '../modules/refunds/jobs.ts';
import { sweepLimits } from '../http/rateLimit.ts';
import { payoutsJob } from '../modules/wallet/jobs.ts';
import { pointsExpiryJob } from '../modules/points/expiry.ts';
import { privateFilesJob } from '../modules/uploads/private.ts';

/** Every timed job. An area adds its job here. */
export const jobs: Job[] = [
  closeUnpaidOrdersJob,
  receiveDueOrdersJob,
  approveDueAppliesJob,
  refundsJob,
  payoutsJob,
  pointsExpiryJob,
  privateFilesJob,
  // Attempt counters whose window has ended.
  { name: 'sweep-rate-limits', everyMs: 10 * 60_000, run: sweepLimits },
];

export function startJobs(ctx: Ctx): () => void {
  const timers = jobs.map((job) => {
    let running = false;
    const t = setInterval(async () => {
      if (running) return;
      running = true;
      try {
        await job.run(ctx);
      } catch (err) {
        ctx.log.error({ err, job: job.name }, 'job failed');
      } finally {
        running = false;
      }
    }, job.everyMs);
    t.unref();
    return t;
  });
  return () => timers.forEach(clearInterval);
}
