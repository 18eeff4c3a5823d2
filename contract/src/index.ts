// The operations and records both the app and the server speak. Each area adds `<area>.ts` and
// re-exports it here.
export * from './envelope.ts';
export * from './account.ts';
export * from './catalog.ts';
export * from './checkout.ts';
export * from './cart.ts';
export * from './chat.ts';
export * from './orders.ts';
export * from './backoffice.ts';
export * from './shopApply.ts';
export * from './richText.ts';
export * from './wallet.ts';
export * from './merchant.ts';
export * from './promotions.ts';
export * from './logistics.ts';
export * from './platform.ts';
export * from './workday.ts';
