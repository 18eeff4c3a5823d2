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

/** A shop's freight template; money in fen, units in pieces (count) or grams (weight). */
export interface FreightTemplateTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  /** 1 by count, 2 by weight */
  kind: number;
  first_unit: number;
  first_price: number;
  next_unit: number;
  next_price: number;
  /** goods money from which it ships free; 0 never */
  free_over: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A province of a template with its own prices, or not delivered to. */
export interface FreightTemplateRegionTable {
  template_id: number;
  /** two-digit province code */
  province: string;
  /** 1 delivered at its own prices, 0 not delivered */
  delivers: number;
  first_price: Generated<number>;
  next_price: Generated<number>;
}

export interface LogisticsTables {
  shipment: ShipmentTable;
  shipment_event: ShipmentEventTable;
  freight_template: FreightTemplateTable;
  freight_template_region: FreightTemplateRegionTable;
}
