import type { Ctx } from '../context.ts';

/** A piece of timed work; `run` must be safe when several instances run it at once. */
export interface Job {
  name: string;
  everyMs: number;
  run(ctx: Ctx): Promise<unknown>;
}
