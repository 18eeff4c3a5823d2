import type { Job } from '../../jobs/job.ts';
import { receiveDueOrders } from './life.ts';

/** Shipped orders count as received at `shEndTime`, unless an application waits for a decision. */
export const receiveDueOrdersJob: Job = {
  name: 'receive-due-orders',
  everyMs: 60_000,
  run: (ctx) => receiveDueOrders(ctx),
};
