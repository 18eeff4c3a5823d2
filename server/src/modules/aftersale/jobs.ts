import type { Job } from '../../jobs/job.ts';
import { approveDueApplies } from './service.ts';

/** Applications the shop left undecided for its days are approved, with their refunds. */
export const approveDueAppliesJob: Job = {
  name: 'approve-due-applies',
  everyMs: 60_000,
  run: (ctx) => approveDueApplies(ctx),
};
