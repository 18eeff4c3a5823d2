import type { FastifyInstance } from 'fastify';
import { PromoPageQuery } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { drawRecord, lotteryConfig, prizeList, startDraw, winnerNotices } from './service.ts';

/** The prize wheel: configuration, prizes and notices are public; the draw and the record are the member's. */
export async function lotteryRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  app.get('/getChouJiangConfig', async () => ok(await lotteryConfig(ctx)));
  app.get('/getJiangPinList', async () => page(await prizeList(ctx), 1));
  app.get('/getZhongjiangTongzhiList', { schema: { querystring: PromoPageQuery } }, async (req) => {
    const q = req.query as PromoPageQuery;
    const r = await winnerNotices(ctx, q.pageNo ?? 1, q.pageSize ?? 10);
    return page(r.list, r.totalPage);
  });
  // A GET that spends points: nothing in front of the server may keep or repeat its answer.
  app.get('/startChoujiang', { config: { member: true } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const r = await startDraw(ctx, req.memberId);
    return ok({ id: r.id });
  });
  app.get('/getZhongjiangRecordList', { config: { member: true }, schema: { querystring: PromoPageQuery } }, async (req) => {
    const q = req.query as PromoPageQuery;
    const r = await drawRecord(ctx, req.memberId, q.pageNo ?? 1, q.pageSize ?? 10);
    return page(r.list, r.totalPage);
  });
}
