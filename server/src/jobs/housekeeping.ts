// Removes records that have outlived their use: each area registers the cleanup of its own rows at
// start-up (`ctx.registry.add('cleanup', …)`), and the job runs them one after the other. Every
// delete is decided by its own row, so two instances running it at once, or one that stops half
// way, leave nothing half done.
import type { Ctx } from '../context.ts';

/** Runs every registered cleanup; answers how many rows each removed, by what. */
export async function housekeeping(ctx: Ctx): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [, cleanup] of ctx.registry.all('cleanup')) Object.assign(out, await cleanup(ctx));
  return out;
}
