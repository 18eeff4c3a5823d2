/*
 * Serves a member's delivery addresses over HTTP and removes them when the member leaves. The
 * handlers only unpack the request and wrap the answer; ownership, validation and locking belong
 * to the address service, which gets the member id from the request's login and not from its body
 * or query. The service refuses by throwing, so a success note is reached only after the work is
 * done.
 */
import type { FastifyInstance } from 'fastify';
import { AddressIdQuery, DeleteAddressBody, SaveAddressBody } from '@velko/contract';
import { ok } from '../../http/envelope.ts';
import { deleteAddresses, getAddress, listAddresses, saveAddress } from './service.ts';

/** The member's delivery addresses. */
export async function addressRoutes(app: FastifyInstance) {
  // Saved delivery addresses are personal data: they go once an account's cancellation is committed
  // (orders keep their own copy of the address).
  app.ctx.registry.add('leaving', 'addresses', {
    // Two stages: the outer function does no work and ignores the transaction, and the function it
    // returns does the deleting through `ctx` when called later.
    leave: async (ctx, _trx, memberId) => async () => {
      const addresses = await listAddresses(ctx, memberId);
      // The service refuses an empty id list, so a member without addresses has to be skipped
      // here.
      if (addresses.length) await deleteAddresses(ctx, memberId, addresses.map((a) => a.id).join(','));
    },
  });
  const member = { member: true };

  app.get('/getMyMemberAddress', { config: member }, async (req) => {
    const list = await listAddresses(app.ctx, req.memberId);
    return { result: '0', resultNote: '操作成功', dataList: list, totalPage: 1 };
  });

  app.get('/getMemberAddressId', { config: member, schema: { querystring: AddressIdQuery } }, async (req) => {
    const { id } = req.query as AddressIdQuery;
    return ok(await getAddress(app.ctx, req.memberId, id));
  });

  app.post('/updMyMemberAddress', { config: member, schema: { body: SaveAddressBody } }, async (req) => {
    const saved = await saveAddress(app.ctx, req.memberId, req.body as SaveAddressBody);
    return { ...ok(saved), resultNote: '保存成功' };
  });

  app.post('/deleteMyAddress', { config: member, schema: { body: DeleteAddressBody } }, async (req) => {
    await deleteAddresses(app.ctx, req.memberId, (req.body as DeleteAddressBody).ids);
    return { ...ok(), resultNote: '删除成功' };
  });
}
