import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { optionalMember } from '../catalog/routes.ts';
import { signIn, signInConfig } from './service.ts';

/** Daily sign-in. The configuration is public so that a visitor's first launch stays on the home screen. */
export async function pointsRoutes(app: FastifyInstance) {
  app.get('/getQianDaoConfig', async (req) => ok(await signInConfig(app.ctx, await optionalMember(app, req))));

  app.post('/qiandao', { config: { member: true } }, async (req) => {
    const r = await signIn(app.ctx, req.memberId);
    return { ...ok(r), resultNote: '签到成功' };
  });
}
