import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { OrderEventBus } from '../domain/orderEvents'
import type { RefundLog, RefundProvider } from '../domain/refunds'

export type Log = RefundLog

export interface PaymentRef {
  payId: string
  orderId: string
  amountFen: number
}

export interface PaymentRequest extends PaymentRef {
  /** What the payer's receipt says: the shop's name. */
  description: string
  /** The payer's openid at the official account, once bound. */
  openid: string | null
}

/** Hears every payment the service records as made, by its provider (the metrics count them). */
export interface PaymentTally {
  confirmed(provider: PaymentProvider['name']): void
}

/** What settling a payment needs: the store, where its order's change is told, the tally, the log. */
export interface Paying {
  db: Kysely<Database>
  bus: OrderEventBus
  tally: PaymentTally
  log: Log
  /** How long an order waits for its payment. */
  paySeconds: number
}

/** The in-app cashier's word that the customer confirmed a payment. */
export interface CashierConfirmation {
  payId: string
  sign: string
}

/** A notification as the provider posted it: its headers, and its body as sent and as parsed. */
export interface ProviderNotice {
  header(name: string): string | undefined
  rawBody: string
  body: unknown
}

/** A provider's own signed notifications, of payments and of refunds. */
export interface ProviderNotices {
  payment(paying: Paying, notice: ProviderNotice, now: number): Promise<void>
  refund(paying: Paying, notice: ProviderNotice, now: number): Promise<void>
}

/**
 * Whoever carries out a payment: makes the client's parameters, settles what it is told of a
 * payment, asks after payments whose word has not come, closes those nobody will complete, and
 * gives the money back when a paid order is cancelled. Every payment it settles is marked paid
 * through `markPaid`.
 */
export interface PaymentProvider extends RefundProvider {
  /** Stored with each payment, so a later start knows whose it was. */
  readonly name: 'demo' | 'wechat'
  parameters(payment: PaymentRequest): Record<string, unknown> | Promise<Record<string, unknown>>
  /** Settles a payment the in-app cashier confirms; null where only the provider's notice does. */
  readonly cashier:
    ((paying: Paying, word: CashierConfirmation, now: number) => Promise<void>) | null
  /** Settles the provider's signed notifications; null where it sends none. */
  readonly notices: ProviderNotices | null
  /** Asks the provider about the order's open payments and settles the one it reports paid. */
  reconcile(paying: Paying, orderId: string, now: number): Promise<void>
  /** Closes at the provider the payments nobody will complete; answers how many. */
  closeStale(paying: Paying, now: number): Promise<number>
}
