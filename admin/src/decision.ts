// The confirmation every decision asks for: what it will do (to the money, the stock, the order),
// an optional reason, and the call that carries it out. A view shows one DecisionDialog and calls
// its `ask`; the dialog stays open while the call runs and after a refusal, so nothing typed is lost.
import { REFUSAL_REASON_MAX } from '@velko/contract';

export interface Decision {
  title: string;
  /** what confirming will do, one statement a line */
  lines: string[];
  confirmText?: string;
  /** asks for a reason, required before confirming */
  reason?: { label: string; placeholder: string; maxlength: number; required: string; initial?: string };
  /** carries the decision out; true when it succeeded */
  run: (reason: string) => Promise<boolean>;
}


/** What refunding an application does with the money, as the confirmation says it. */
export function refundLines(a: { tuikuanMoney: string; refundRoute?: { text: string }; orderShouhouApplyDtlList?: { salesOrderDtl: { title: string; number: number } }[] }): string[] {
  const goods = (a.orderShouhouApplyDtlList ?? []).map((l) => `${l.salesOrderDtl.title} x${l.salesOrderDtl.number}`).join('、');
  return [`退款金额:￥${a.tuikuanMoney}`, `退款去向:${a.refundRoute?.text ?? ''}`, `退款商品:${goods}`];
}

/** The reason a refusal asks for. */
export const REFUSE_REASON = { label: '拒绝原因', placeholder: '请填写拒绝原因,买家可以看到', maxlength: REFUSAL_REASON_MAX, required: '请填写拒绝原因' };

/** How one side (the shop, or the platform after an intervention) decides a refund application. */
export interface RefundDecisions {
  title: string;
  /** where the record is read, and the area its page goes back to */
  detailPath: string;
  area: string;
  approve: { title: string; note: string; confirmText: string; path: string; done: string };
  /** `reasonField` names the reason in the refusal's body */
  refuse: { title: string; note: string; path: string; reasonField: string; done: string };
}
