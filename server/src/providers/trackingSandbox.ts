import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { Track, TrackEvent, TrackingProvider, Waybill } from './tracking.ts';

// The sandbox stands in for a tracking provider: every waybill it is given travels by the same
// plan, one step of `TRACKING_SANDBOX_STEP_MS` after another from the time it was shipped:
// collected, in transit, out for delivery, signed. Read through the injectable clock, so that tests
// move the parcel by moving time.

const HUBS = ['杭州市', '广州市', '上海市', '深圳市', '武汉市', '成都市', '郑州市', '苏州市'];

function plan(w: Waybill): Omit<TrackEvent, 'at'>[] {
  const from = HUBS[crypto.createHash('sha256').update(w.number).digest()[0] % HUBS.length];
  const to = w.destination || '目的地';
  return [
    { status: '1', context: `【${from}】${w.carrierName}快递员已揽收`, location: from },
    { status: '0', context: `快件已从【${from}转运中心】发出,正在发往【${to}转运中心】`, location: from },
    { status: '5', context: `【${to}】快递员正在派件,请保持电话畅通`, location: to },
    { status: '3', context: '已签收,签收人:本人。感谢使用,期待再次为您服务', location: to },
  ];
}

export function sandboxTracking(stepMs: number): TrackingProvider {
  return {
    name: 'sandbox',
    available: true,
    pollEveryMs: stepMs,
    async subscribe() {},
    async query(ctx: Ctx, w: Waybill): Promise<Track> {
      const now = ctx.clock.now();
      const events = plan(w).map((e, i) => ({ ...e, at: w.shippedAt + (i + 1) * stepMs })).filter((e) => e.at <= now);
      return { state: events.length ? events[events.length - 1].status : null, events };
    },
    // The sandbox never pushes: its events arrive through the tracking job's queries.
    readPush() {
      return null;
    },
    companyOf: (code) => code,
  };
}
