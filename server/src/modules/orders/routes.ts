/*
 * Exposes orders over HTTP to two audiences: members, who price, submit, pay, follow, cancel and
 * receive them, and shop staff, who look up, annotate, print, export and ship them. Before adding
 * routes it registers the order payment kind and the checks for a leaving member on the app's
 * registry. Handlers stay thin: they take the identity from the request, pass it on with the
 * validated input and wrap the result in the envelope. The export differs, as it writes to the raw
 * response itself.
 */
import type { FastifyInstance } from 'fastify';
import {
  BACKOFFICE_ROLES, BackofficeIdQuery, ExportOrdersQuery, MerchantOrderQuery, OrderRemarkBody, PackingSlipsQuery, MyOrderListQuery, OrderIdBody, OrderPayBody, PriceOrderBody, ShipOrderBody, SubmitOrderBody,
} from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { payerOf } from '../../http/payer.ts';
import { closeUnpaidOrdersOf, hasOpenOrders, payExistingOrder, priceOrder, submitOrder } from './service.ts';
import { cancelMyOrder, confirmMyReceipt, listMyOrders, myOrderDetail } from './life.ts';
import { changeShipment, merchantOrderDetail, merchantOrders, packingSlips, setSellerRemark, shipOrder } from './backoffice.ts';
import { exportOrders } from './export.ts';
import { orderPaymentKind } from './payment.ts';
import { todoChanged } from '../../http/alerts.ts';

/** Pricing, submission and payment of orders. */
export async function orderRoutes(app: FastifyInstance) {
  // Shared by the member routes. Their handlers read `req.memberId`, never a member id from the
  // query or body.
  const member = { member: true };
  app.ctx.registry.add('paymentKind', 'order', orderPaymentKind);
  // `check` answers with the text that tells the member why they cannot leave, or null when no
  // order stands in the way. `leave` closes the member's unpaid orders through the transaction it
  // is given, so that work commits or rolls back with the rest of it.
  app.ctx.registry.add('leaving', 'orders', {
    check: async (_ctx, trx, m) => ((await hasOpenOrders(trx, m.id)) ? '您还有未完成的订单,请完成后再注销账号' : null),
    leave: async (_ctx, trx, memberId, now) => closeUnpaidOrdersOf(trx, now, memberId),
  });

  app.post('/getSubmitOrderData', { config: member, schema: { body: PriceOrderBody } }, async (req) => {
    return ok(await priceOrder(app.ctx, req.memberId, req.body as PriceOrderBody));
  });

  // Submitting and paying also need the payer taken from the request, which pricing does without.
  app.post('/submitOrder', { config: member, schema: { body: SubmitOrderBody } }, async (req) => {
    return ok(await submitOrder(app.ctx, req.memberId, req.body as SubmitOrderBody, payerOf(req)));
  });

  app.post('/orderPay', { config: member, schema: { body: OrderPayBody } }, async (req) => {
    return ok(await payExistingOrder(app.ctx, req.memberId, req.body as OrderPayBody, payerOf(req)));
  });

  app.get('/getMyOrderList', { config: member, schema: { querystring: MyOrderListQuery } }, async (req) => {
    const { list, totalPage } = await listMyOrders(app.ctx, req.memberId, req.query as MyOrderListQuery);
    return page(list, totalPage);
  });

  app.get('/getOrderDetails', { config: member, schema: { querystring: OrderIdBody } }, async (req) => {
    return ok(await myOrderDetail(app.ctx, req.memberId, (req.query as OrderIdBody).id));
  });

  app.post('/cancelOrder', { config: member, schema: { body: OrderIdBody } }, async (req) => {
    await cancelMyOrder(app.ctx, req.memberId, (req.body as OrderIdBody).id);
    // The note must come after the spread, so that it wins over any `resultNote` the envelope
    // already carries.
    return { ...ok(), resultNote: '取消成功' };
  });

  app.post('/oredrShouhuo', { config: member, schema: { body: OrderIdBody } }, async (req) => {
    await confirmMyReceipt(app.ctx, req.memberId, (req.body as OrderIdBody).id);
    return { ...ok(), resultNote: '收货成功' };
  });

  // The shop's side, in the back office.
  app.get('/merchant/orders', { config: { roles: BACKOFFICE_ROLES.orders }, schema: { querystring: MerchantOrderQuery } }, async (req) => {
    // The shop comes from the signed-in staff member, not from the query, so a request cannot name
    // another shop.
    const { list, totalPage, totalCount } = await merchantOrders(app.ctx, req.staff.shopId, req.query as MerchantOrderQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/merchant/orderDetail', { config: { roles: BACKOFFICE_ROLES.orders }, schema: { querystring: BackofficeIdQuery } }, async (req) => {
    return ok(await merchantOrderDetail(app.ctx, req.staff.shopId, (req.query as BackofficeIdQuery).id));
  });

  app.post('/merchant/orderRemark', { config: { roles: BACKOFFICE_ROLES.orderRemark }, schema: { body: OrderRemarkBody } }, async (req) => {
    await setSellerRemark(app.ctx, req.staff.shopId, req.body as OrderRemarkBody);
    return { ...ok(), resultNote: '备注已保存' };
  });

  app.get('/merchant/packingSlips', { config: { roles: BACKOFFICE_ROLES.orderRemark }, schema: { querystring: PackingSlipsQuery } }, async (req) => {
    // The slips asked for come back together, hence the fixed total of one page.
    return page(await packingSlips(app.ctx, req.staff.shopId, (req.query as PackingSlipsQuery).ids), 1);
  });

  // The file streams once the filters passed; a refusal before that is the envelope as ever.
  app.get('/merchant/exportOrders', { config: { roles: BACKOFFICE_ROLES.orderExport }, schema: { querystring: ExportOrdersQuery } }, async (req, reply) => {
    // Tells the two kinds of failure apart. It turns true in the callback given to the export, in
    // the same step that takes the reply away from Fastify with `hijack`.
    let streaming = false;
    try {
      await exportOrders(app.ctx, req.staff, req.query as ExportOrdersQuery, reply.raw, () => { streaming = true; reply.hijack(); });
    } catch (err) {
      // The reply still belongs to Fastify here, so rethrowing lets it answer the error in the
      // normal way.
      if (!streaming) throw err;
      // Part of the file went out: the download fails rather than ending as if it were whole.
      req.log.error({ err }, 'order export failed while streaming');
      // After the hijack Fastify no longer ends the response, so the connection has to be closed
      // here or the client would be left waiting.
      reply.raw.destroy();
    }
  });

  app.post('/merchant/shipOrder', { config: { roles: BACKOFFICE_ROLES.ship }, schema: { body: ShipOrderBody } }, async (req) => {
    await shipOrder(app.ctx, req.staff, req.body as ShipOrderBody);
    // Runs only once the shipment has gone through, since a refusal in `shipOrder` throws before
    // it.
    todoChanged(app.ctx, req.staff.shopId);
    return { ...ok(), resultNote: '发货成功' };
  });

  app.post('/merchant/changeShipment', { config: { roles: BACKOFFICE_ROLES.ship }, schema: { body: ShipOrderBody } }, async (req) => {
    await changeShipment(app.ctx, req.staff, req.body as ShipOrderBody);
    return { ...ok(), resultNote: '物流信息已修改' };
  });
}
