// Logistics: the tracking of a shipped order (member app and back office) and the shops' freight
// templates.

/** An event of a parcel (`list` entry of `/getOrderWuliu`), newest first. */
export interface WuliuTrace {
  /** Asia/Shanghai `YYYY-MM-DD HH:mm:ss`, as the carrier gives it */
  time: string;
  /** the carrier's state of the event ("已揽收", "运输中", "派送中", "已签收" …); empty when it gives none */
  status: string;
  context: string;
}

/**
 * `data` of `GET /getOrderWuliu?id=` (the member's order) and `GET /merchant/orderWuliu?id=`
 * (shopStaff, shopAdmin): the order's current waybill and its events. Refused with "暂无物流信息"
 * while the order has no waybill.
 */
export interface WuliuInfo {
  orderId: number;
  logisticsCompany: string;
  logisticsCompanyNumber: string;
  /** the carrier's state code, empty until the first event */
  state: string;
  stateName: string;
  /** "1" once the carrier says it was signed for; the order moves only by the member's receipt or its job */
  isSign: string;
  list: WuliuTrace[];
}
