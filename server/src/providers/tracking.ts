import type { Ctx } from '../context.ts';

/** A waybill as the server hands it to a tracking provider. */
export interface Waybill {
  /** the `wuliu_company` dictionary value of the carrier */
  carrierCode: string;
  carrierName: string;
  number: string;
  /** the receiver's phone: some carriers answer only with (the end of) it */
  phone: string;
  /** the receiver's city */
  destination: string;
  shippedAt: number;
}

/** One event of a parcel as its carrier tells it. */
export interface TrackEvent {
  /** epoch ms */
  at: number;
  /** the carrier's state code of this event; '' when it gives none */
  status: string;
  context: string;
  location: string;
}

/** What a provider knows of a waybill: the carrier's state code (null: none yet) and its events. */
export interface Track {
  state: string | null;
  events: TrackEvent[];
}

/** A push of the provider after its signature was checked. */
export interface VerifiedPush {
  /** the provider's carrier code and the waybill number the push is about */
  company: string;
  number: string;
  track: Track;
}

/** A refusal or failure of the provider (a wrong key, no answer, an answer that is not its own). */
export class TrackingError extends Error {}

/**
 * Tracks parcels: a waybill is subscribed once shipped (pushes then arrive at
 * POST /velko/logistics/notify), and queried by the tracking job where pushes do not come.
 */
export interface TrackingProvider {
  readonly name: string;
  /** false where no provider is configured: nothing is tracked */
  readonly available: boolean;
  /** how long after a query the job asks again */
  readonly pollEveryMs: number;
  subscribe(ctx: Ctx, w: Waybill): Promise<void>;
  query(ctx: Ctx, w: Waybill): Promise<Track>;
  /** the push's facts when it carries this provider's signature, else null */
  readPush(ctx: Ctx, form: Record<string, string>): VerifiedPush | null;
  /** the provider's code of a carrier of the `wuliu_company` dictionary */
  companyOf(carrierCode: string): string;
}

/**
 * The carrier's state codes and how the member reads them: 0 in transit, 1 collected, 2 a problem,
 * 3 signed, 4 signature refused back, 5 out for delivery, 6 returned, 7 handed to another carrier,
 * 8 customs, 14 refused. Finer codes (301, 1001 …) read as the state they belong to.
 */
const STATE_TEXT: Record<string, string> = {
  0: '运输中', 1: '已揽收', 2: '疑难件', 3: '已签收', 4: '退签', 5: '派送中', 6: '退回', 7: '转投', 8: '清关', 10: '待清关', 11: '清关中', 12: '已清关', 13: '清关异常', 14: '拒签',
};

export const SIGNED_STATE = '3';

/** The main state a code belongs to: "301" → "3", "1001" → "10", "5" → "5". */
export function mainState(code: string): string {
  const c = code.trim();
  if (/^\d{3}$/.test(c)) return c.slice(0, 1);
  if (/^\d{4}$/.test(c)) return String(Number(c.slice(0, 2)));
  return c;
}

export const stateText = (code: string | null | undefined): string => (code == null || code === '' ? '' : STATE_TEXT[mainState(code)] ?? '');
