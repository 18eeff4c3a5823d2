// Paid orders and back-office logins for the tests of orders after payment, refunds and reviews.
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '@velko/contract';
import type { Ctx } from '../src/context.ts';
import { createStaff } from '../src/modules/merchant/service.ts';
import { storeUpload } from '../src/modules/uploads/service.ts';
import { call, memberWithSession, type TestServer } from './helpers.ts';
import { address, category, product, shop } from './checkout-fixture.ts';

export const PASSWORD = 'staff1234';

let seq = 0;

/** A back-office login of the role and its session token. */
export async function staffLogin(t: TestServer, shopId: number, role: StaffRole) {
  seq += 1;
  const name = `${role}${seq}`;
  await createStaff(t.ctx, shopId, name, PASSWORD, role);
  const res = await call(t.app, '/merchant/login', { loginName: name, password: PASSWORD });
  if (res.body.result !== '0') throw new Error(res.body.resultNote);
  return res.body.data.token as string;
}

/** Calls a back-office operation with a staff token. */
export function bo(app: FastifyInstance, op: string, params: Record<string, unknown>, token: string, method: 'GET' | 'POST' = 'POST') {
  return call(app, op, params, { token, method });
}

/** A shop with two products (one and two specifications' worth of stock) and its three logins. */
export async function shopWithGoods(t: TestServer, name: string) {
  const shopId = await shop(t.ctx, name);
  const cat = await category(t.ctx, `${name}类`);
  const a = await product(t.ctx, { shopId, categoryId: cat, title: `${name}外套`, price: 1250, stock: 50, freight: 0 });
  const b = await product(t.ctx, { shopId, categoryId: cat, title: `${name}围巾`, price: 750, stock: 50, freight: 0 });
  return {
    shopId, categoryId: cat, a, b,
    admin: await staffLogin(t, shopId, 'shopAdmin'),
    staff: await staffLogin(t, shopId, 'shopStaff'),
  };
}

/** A member with a balance and a delivery address. */
export async function buyer(t: TestServer, balance = 1_000_000) {
  const m = await memberWithSession(t.ctx, { balance });
  return { ...m, ads: await address(t.app, m.token) };
}

/** Submits and pays (wallet by default) one order of the given lines; answers the order id. */
export async function paidOrder(t: TestServer, m: { token: string; ads: number }, lines: { productId: number; skuId: number; number: number; discountCouponId?: number }[], payType = '2') {
  seq += 1;
  const res = await call(t.app, '/submitOrder', { memberAddressId: m.ads, payType, productList: lines.map((l) => ({ ...l, remarks: `#${seq}` })) }, { token: m.token });
  if (res.body.result !== '0') throw new Error(res.body.resultNote);
  return { id: res.body.data.orderIds[0] as number, payMap: res.body.data.payMap as Record<string, unknown> };
}

export async function linesOfOrder(ctx: Ctx, orderId: number) {
  return ctx.db.selectFrom('order_line').selectAll().where('order_id', '=', orderId).orderBy('sort').execute();
}

export async function orderRow(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function balanceOf(ctx: Ctx, memberId: number) {
  return Number((await ctx.db.selectFrom('member').select('balance').where('id', '=', memberId).executeTakeFirstOrThrow()).balance);
}

/** The balance equals the sum of the member's balance log, and the last row's balance after. */
export async function ledgerHolds(ctx: Ctx, memberId: number, start = 0) {
  const logs = await ctx.db.selectFrom('money_log').select(['amount', 'balance_after']).where('member_id', '=', memberId).orderBy('id').execute();
  const sum = logs.reduce((a, l) => a + Number(l.amount), start);
  const balance = await balanceOf(ctx, memberId);
  return sum === balance && (logs.length === 0 || Number(logs[logs.length - 1].balance_after) === balance);
}

let pixel = 0;
/** A real picture upload of this server (each one different). */
export async function picture(ctx: Ctx) {
  pixel += 1;
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: pixel % 256, g: (pixel >> 8) % 256, b: 7 } } }).png().toBuffer();
  return (await storeUpload(ctx, png, null)).url;
}

/** A real video upload of this server: a minimal MP4 header is enough for the kind check. */
export async function video(ctx: Ctx) {
  pixel += 1;
  const box = Buffer.alloc(32);
  box.writeUInt32BE(32, 0);
  box.write('ftypisom', 4, 'latin1');
  box.writeUInt32BE(pixel, 16);
  return (await storeUpload(ctx, box, null)).url;
}

/** Moves the shop's order along to shipped. */
export async function ship(t: TestServer, token: string, id: number) {
  const res = await bo(t.app, '/merchant/shipOrder', { id, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF1234567890' }, token);
  if (res.body.result !== '0') throw new Error(res.body.resultNote);
}

/** Applies for the given lines with one picture; answers the application id. */
export async function apply(t: TestServer, m: { token: string }, orderId: number, lineIds: number[]) {
  const res = await call(t.app, '/saveOrderShouhouApply', {
    orderId, orderDtlIds: lineIds.join(','), shouhouType: '1', remarks: '', img: await picture(t.ctx), video: '',
  }, { token: m.token });
  if (res.body.result !== '0') throw new Error(res.body.resultNote);
  return res.body.data.id as number;
}
