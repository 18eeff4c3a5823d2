import crypto from 'node:crypto';
import os from 'node:os';
import type { Ctx } from '../context.ts';
import type { Job } from './job.ts';
import { closeUnpaidOrdersJob } from '../modules/orders/jobs.ts';
import { receiveDueOrdersJob } from '../modules/orders/receiptJob.ts';
import { approveDueAppliesJob } from '../modules/aftersale/jobs.ts';
import { refundsJob } from '../modules/refunds/jobs.ts';
import { sweepLimits } from '../http/rateLimit.ts';
import { payoutsJob } from '../modules/payments/payout.ts';
import { settleOrdersJob } from '../modules/settlement/routes.ts';
import { providerPaymentsJob } from '../modules/payments/jobs.ts';
import { pointsExpiryJob } from '../modules/points/expiry.ts';
import { privateFilesJob } from '../modules/uploads/private.ts';
import { dailyBillsJob } from '../modules/payments/bills.ts';
import { housekeeping } from './housekeeping.ts';
import { followShipmentsJob } from '../modules/logistics/tracking.ts';

/** Every timed job. An area adds its job here. */
export const jobs: Job[] = [
  closeUnpaidOrdersJob,
  receiveDueOrdersJob,
  approveDueAppliesJob,
  refundsJob,
  providerPaymentsJob,
  payoutsJob,
  settleOrdersJob,
  pointsExpiryJob,
  privateFilesJob,
  followShipmentsJob,
  dailyBillsJob,
  // Attempt counters whose window has ended.
  { name: 'sweep-rate-limits', everyMs: 10 * 60_000, run: sweepLimits },
  { name: 'housekeeping', everyMs: 60 * 60_000, run: housekeeping },
];

/** This process among the instances that share the database. */
export const instanceId = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

/**
 * Takes the job for this period: one conditional write, so of the instances that try at once only
 * one gets it, and another takes it once the period is over (also when the holder died).
 */
export async function takeLease(ctx: Ctx, name: string, holder: string, forMs: number): Promise<boolean> {
  const now = ctx.clock.now();
  const until = now + forMs;
  const res = await ctx.db.insertInto('job_lease').values({ name, holder, until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder, until }).where('job_lease.until', '<=', now))
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** How often the job runs here: its own period, or the one the settings give it. */
export const periodOf = (ctx: Ctx, job: Job) => ctx.settings.jobPeriods[job.name] ?? job.everyMs;

/** Runs one job if this instance holds it for the period; counts the run in the metrics. */
export async function runJob(ctx: Ctx, job: Job, holder = instanceId): Promise<'done' | 'skipped' | 'failed'> {
  let outcome: 'done' | 'skipped' | 'failed' = 'done';
  const started = performance.now();
  try {
    // Held for a little less than the interval, so that the next tick of any instance may take it.
    if (!(await takeLease(ctx, job.name, holder, Math.max(1000, periodOf(ctx, job) - 1000)))) outcome = 'skipped';
    else await job.run(ctx);
  } catch (err) {
    outcome = 'failed';
    ctx.log.error({ err, job: job.name }, 'job failed');
  }
  ctx.metrics.jobRuns.inc({ job: job.name, outcome });
  if (outcome !== 'skipped') ctx.metrics.jobDuration.observe({ job: job.name }, (performance.now() - started) / 1000);
  return outcome;
}

export function startJobs(ctx: Ctx): { stop(): Promise<void> } {
  const running = new Set<Promise<unknown>>();
  for (const name of Object.keys(ctx.settings.jobPeriods)) {
    if (!jobs.some((j) => j.name === name)) ctx.log.warn({ job: name }, 'JOB_PERIODS names a job that does not exist');
  }
  const timers = jobs.map((job) => {
    let busy = false;
    const t = setInterval(() => {
      if (busy) return;
      busy = true;
      const p = runJob(ctx, job).finally(() => { busy = false; running.delete(p); });
      running.add(p);
    }, periodOf(ctx, job));
    t.unref();
    return t;
  });
  return {
    // A stopping server lets the runs in progress finish before the database closes.
    async stop() {
      timers.forEach(clearInterval);
      await Promise.allSettled([...running]);
    },
  };
}
