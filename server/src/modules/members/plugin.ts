import type { FastifyInstance } from 'fastify';
import { removeOldCodes } from './smsCodes.ts';
import { removeOldTickets } from './bindTickets.ts';

/** The members area has no operations of its own (account serves them); it registers the cleanup of its rows. */
export async function membersPlugin(app: FastifyInstance) {
  app.ctx.registry.add('cleanup', 'members', async (ctx) => ({ smsCodes: await removeOldCodes(ctx), wxTickets: await removeOldTickets(ctx) }));
}
