/*
 * Gathers the figures this service reports about itself and registers them with the metrics
 * registry on the Fastify app. Order and payment events are tied to routes, while gauges are
 * callbacks that query the database, the connection pool or the process when their value is
 * wanted. Confirmed payments take another path: the caller receives a tally beside the registry
 * and reports each confirmation through it. The two event-loop gauges share one snapshot, so the
 * order in which they are read matters.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { OrderCancel, OrderCreate, OrderReject } from '../../../contract/schemas/order'
import { PayCreate } from '../../../contract/schemas/pay'
import { poolState } from '../db/database'
import { databaseBytes, pingDatabase } from '../db/health'
import type { Database } from '../db/schema'
import { countSendsSince } from '../db/smsSends'
import type { PaymentTally } from '../payments/provider'
import { countRefunds } from '../db/refunds'
import { Counter, Gauge, installMetrics, LabelledGauge, type MetricsRegistry } from './metrics'

/**
 * In milliseconds, 86,400,000, because it is subtracted from what `now()` returns.
 */
const DAY_MS = 24 * 3600 * 1000

const NS_PER_SECOND = 1e9

/** Memory and event-loop delay of this process; the delay's figures cover the time since the last scrape. */
function processGauges(app: FastifyInstance): Gauge[] {
  // The histogram records nanoseconds, though its sampling resolution is given in milliseconds.
  const delay = monitorEventLoopDelay({ resolution: 10 })
  // A new histogram records nothing until it is enabled.
  delay.enable()
  // Sampling runs on a timer of its own, so it is stopped together with the app.
  app.addHook('onClose', async () => delay.disable())
  // Read together at one scrape, then started afresh.
  let taken: { p99: number; max: number } | null = null
  // The first gauge to call this fixes both figures, and the second gets the same pair. The
  // maximum's gauge must be read last, since it clears the snapshot; read first, it would leave
  // the percentile to be taken from a histogram just emptied, and that pair would linger into the
  // next scrape.
  const take = () => {
    taken ??= { p99: delay.percentile(99), max: delay.max }
    return taken
  }
  return [
    new Gauge('process_resident_memory_bytes', 'Resident memory of the process in bytes.', () =>
      process.memoryUsage.rss(),
    ),
    new Gauge(
      'nodejs_heap_used_bytes',
      'JavaScript heap in use, in bytes.',
      () => process.memoryUsage().heapUsed,
    ),
    new Gauge(
      'nodejs_eventloop_delay_p99_seconds',
      'Event-loop delay, 99th percentile since the last scrape.',
      () => take().p99 / NS_PER_SECOND,
    ),
    new Gauge(
      'nodejs_eventloop_delay_max_seconds',
      'Longest event-loop delay since the last scrape.',
      () => {
        const { max } = take()
        taken = null
        // Done only after `max` has been copied out, as the reset wipes the histogram. A longest
        // delay of 25,000,000 ns is still returned as 0.025 s.
        delay.reset()
        return max / NS_PER_SECOND
      },
    ),
  ]
}

/** This service's metrics: every request, the order and payment events, the database. */
export function serviceMetrics(
  app: FastifyInstance,
  {
    token,
    db,
    prefix,
    eventsLive,
    smsDayBudget,
    now,
  }: {
    token: string | null
    db: Kysely<Database>
    /**
     * Joined to each contract path as plain text, with no separator added, to name the route whose
     * event is counted.
     */
    prefix: string
    /** Whether live order events reach this process, where they can fail. */
    eventsLive?: () => boolean
    /**
     * Only reported as a gauge here; nothing in this function holds sending back when it is
     * passed.
     */
    smsDayBudget: number
    /**
     * Called again at each reading of the sign-in code gauge, so its 24-hour window slides with
     * the clock.
     */
    now: () => number
  },
): { registry: MetricsRegistry; paymentTally: PaymentTally } {
  // A failed query must not break the scrape, so the refunds fall back to no states, and the codes
  // sent and database size to 0. A zero there can therefore mean a failed query; read it beside
  // `tovalu_database_up`. Whether the pool and order-event gauges exist is settled once, at this
  // call, and a pool state that later turns null reads as 0.
  const registry = installMetrics(app, {
    token,
    events: [
      {
        route: prefix + OrderCreate.path,
        name: 'tovalu_orders_created_total',
        help: 'Orders created from a cart.',
      },
      {
        route: prefix + OrderCancel.path,
        name: 'tovalu_orders_cancelled_total',
        help: 'Orders cancelled by the customer, before payment or before the shop accepted.',
      },
      {
        route: prefix + OrderReject.path,
        name: 'tovalu_orders_rejected_total',
        help: 'Paid orders the shop rejected.',
      },
      {
        route: prefix + PayCreate.path,
        name: 'tovalu_payments_started_total',
        help: 'Payments started (payment parameters handed out).',
      },
    ],
    gauges: [
      // Counted in the database, so every process reports the refunds of all of them.
      new LabelledGauge('tovalu_refunds', 'Refunds by state.', 'state', () =>
        countRefunds(db).catch(() => ({})),
      ),
      // The whole service's codes, from the database: alert when the first passes the second.
      new Gauge('tovalu_sms_sent_last_day', 'Sign-in codes sent in the last 24 hours.', () =>
        countSendsSince(db, now() - DAY_MS).catch(() => 0),
      ),
      new Gauge(
        'tovalu_sms_day_budget',
        'Sign-in codes a day beyond which the service warns (SMS_DAY_BUDGET).',
        () => smsDayBudget,
      ),
      new Gauge('tovalu_database_up', 'Whether the database answered a query (1) or not (0).', () =>
        pingDatabase(db).then(
          () => 1,
          () => 0,
        ),
      ),
      new Gauge(
        'tovalu_database_size_bytes',
        'Size of the database in bytes (SQLite: without its write-ahead log).',
        () => databaseBytes(db).catch(() => 0),
      ),
      ...(eventsLive
        ? [
            new Gauge(
              'tovalu_order_events_up',
              'Whether order events of every process reach this one (1) or not (0).',
              () => (eventsLive() ? 1 : 0),
            ),
          ]
        : []),
      ...processGauges(app),
      ...(poolState(db) === null
        ? []
        : [
            new Gauge('tovalu_database_pool_connections', 'Open pool connections.', async () =>
              Number(poolState(db)?.total ?? 0),
            ),
            new Gauge('tovalu_database_pool_idle', 'Idle pool connections.', async () =>
              Number(poolState(db)?.idle ?? 0),
            ),
            new Gauge(
              'tovalu_database_pool_waiting',
              'Queries waiting for a connection.',
              async () => Number(poolState(db)?.waiting ?? 0),
            ),
          ]),
    ],
  })
  // Counted where a payment is recorded, whichever way its provider's word came: the demo
  // cashier, WeChat's notification, or WeChat's answer when asked about an order.
  const confirmed = registry.add(
    new Counter('tovalu_payments_confirmed_total', 'Payments confirmed, by provider.', [
      'provider',
    ]),
  )
  // Adding 0 names both providers from the start, so a first payment shows as a step from 0 to 1.
  for (const provider of ['demo', 'wechat'] as const) confirmed.inc({ provider }, 0)
  // Repeats are not detected here, so the caller must report a payment once, when it is first
  // recorded as paid.
  return { registry, paymentTally: { confirmed: (provider) => confirmed.inc({ provider }) } }
}
