import type { Generated } from 'kysely';

/** A waybill an order was shipped with; times in epoch milliseconds. */
export interface ShipmentTable {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  shop_id: number;
  /** the `wuliu_company` dictionary value at shipping */
  carrier_code: string;
  carrier_name: string;
  number: string;
  /** the receiver's phone and city, which some carriers ask for */
  phone: Generated<string>;
  destination: Generated<string>;
  /** 1 the order's waybill now, 0 superseded by a corrected one */
  current: Generated<number>;
  shipped_at: number;
  /** the tracking provider that accepted the subscription; null until one did */
  provider: string | null;
  subscribed_at: number | null;
  /** when the tracking job next asks the provider */
  poll_at: number;
  /** failed asks in a row */
  attempts: Generated<number>;
  /** the carrier's state code (0 in transit, 1 collected, 3 signed, 5 out for delivery …) */
  state: string | null;
  /** time of the newest event the state was read with */
  state_at: number | null;
  signed_at: number | null;
  last_event_at: number | null;
  created_at: number;
}

/** One event of a shipment as the carrier gave it, stored once. */
export interface ShipmentEventTable {
  id: Generated<number>;
  shipment_id: number;
  at: number;
  status: Generated<string>;
  context: string;
  location: Generated<string>;
  event_key: string;
  created_at: number;
}

export interface LogisticsTables {
  shipment: ShipmentTable;
  shipment_event: ShipmentEventTable;
}
