// Live alerts of the back office: a new paid order or refund application reaches every open back
// office of its shop, a member asking the platform every open back office of the platform, at once
// and on every instance. They travel through the chat's hub (its Redis channel when instances
// share one), addressed to an audience of their own that no chat user can be: `bo:shop:<id>`,
// `bo:platform`. Sent once the change is committed; an alert says what happened, the back office
// reads the record itself.
import type { BackofficeAlert, StaffRole } from '@velko/contract';
import type { Ctx } from '../context.ts';
import { fmtTime } from '../util/time.ts';

export const ALERT_EVENT = 'backofficeAlert';

export const shopAudience = (shopId: number) => `bo:shop:${shopId}`;
export const PLATFORM_AUDIENCE = 'bo:platform';

/** An alert as it travels: with the roles it is for (all of the audience when absent). */
export interface AlertNote extends BackofficeAlert {
  roles?: readonly StaffRole[];
}

function send(ctx: Ctx, to: string, a: Omit<AlertNote, 'createDate'>): void {
  try {
    ctx.chatHub.emit(to, ALERT_EVENT, { ...a, createDate: fmtTime(ctx.clock.now()) });
  } catch (err) {
    // An alert that cannot go out loses nothing: the counts are read again on the next one.
    ctx.log.warn({ err }, 'backoffice alert not sent');
  }
}

/** To every open back office of the shop. */
export function alertShop(ctx: Ctx, shopId: number, a: Omit<AlertNote, 'createDate'>): void {
  send(ctx, shopAudience(shopId), a);
}

/** To every open back office of the platform (of `roles` only, when given). */
export function alertPlatform(ctx: Ctx, a: Omit<AlertNote, 'createDate'>): void {
  send(ctx, PLATFORM_AUDIENCE, a);
}

/** Counts of the audience changed (a decision, a new application): its back offices read them again, without a sound. */
export function todoChanged(ctx: Ctx, shopId: number | 'platform', roles?: readonly StaffRole[]): void {
  const note = { kind: 'todo' as const, id: 0, title: '', text: '', ...(roles ? { roles } : {}) };
  if (shopId === 'platform') alertPlatform(ctx, note);
  else alertShop(ctx, shopId, note);
}
