// Payment kinds: what a payment pays for (orders, a wallet recharge). The area of each kind
// registers it at start-up (`ctx.registry.add('paymentKind', …)`); payments settles a payment
// through its kind, and never imports the areas that pay through it.
import type { Kysely, OperationNodeSource, RawBuilder, Selectable, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { PaymentTable } from '../../db/tables/checkout.ts';
import type { VerifiedNotification } from '../../providers/payment.ts';

/** The kinds a payment row can be of (`payment.kind`): each must be registered. */
export const PAYMENT_KINDS = ['order', 'recharge'] as const;

/** Why money that arrived is to be refunded. */
export type RefundReason = 'orderPaid' | 'orderClosed' | 'late' | 'superseded' | 'accountClosed';

/** What a provider's notification came to. */
export type NotifyOutcome = 'paid' | 'already' | RefundReason;

export type PaymentRow = Selectable<PaymentTable>;

/** The facts of a payment that its kind's records keep once paid. */
export interface PaidFacts {
  memberId: number;
  payType: string;
  paidAt: number;
}

/** The kind's update that marks its records paid, to run alone or inside payments' own statement. */
export interface MoveStep {
  /** The update returning the ids it moved (`returning id`), to put into a `with` statement. */
  returningIds: OperationNodeSource;
  /**
   * The kind's further writes of a payment, fused into payments' statement after the move: items
   * of its `with` list that read the moved ids from the item named `moved`. They are written before
   * the step that ends the transaction.
   */
  afterMove?(moved: string): RawBuilder<unknown>;
  /** Runs the update on its own, with the kind's further writes when it moved every record; answers how many rows it moved. */
  run(): Promise<number>;
}

export interface PaymentKind {
  /**
   * The update that marks the records `ids` paid by the payment (`paymentId`: its id, or the
   * expression giving it inside payments' statement), only those of the payer still waiting for it.
   * Payments may build it of stand-ins for the values and compile the statement it is part of
   * once: it must use what it is given only as values.
   */
  moveStep(db: Kysely<DB>, ids: readonly number[], paid: PaidFacts, paymentId: number | RawBuilder<number>): MoveStep;
  /**
   * Final step of a transaction that paid records not created in it: what follows their payment
   * (the units sold of paid orders), sent with the commit where the database allows. `sold` is
   * what the caller read of them already.
   */
  paidLast(ctx: Ctx, trx: Transaction<DB>, ids: number[], sold?: [number, number][]): Promise<void>;
  /**
   * Settles a payment of this kind that the provider collected, in payments' transaction: the
   * payment moves to paid with what it pays for, or is kept to be refunded with the reason.
   */
  settle(ctx: Ctx, trx: Transaction<DB>, pay: PaymentRow, n: VerifiedNotification): Promise<NotifyOutcome>;
  /** What follows a provider payment once it is committed as paid (the shops' alerts); it never fails the payment. */
  afterPaid?(ctx: Ctx, pay: PaymentRow): void;
}
