import type { Job } from '../../jobs/job.ts';
import { closeDuePayments } from './provider.ts';

/** Payments their provider is to close (superseded, their orders closed, recharges past their window): closed there, or settled when paid. */
export const providerPaymentsJob: Job = { name: 'provider-payments', everyMs: 30_000, run: (ctx) => closeDuePayments(ctx) };
