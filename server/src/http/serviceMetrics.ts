import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { OrderCancel, OrderCreate } from '../../../contract/schemas/order'
import { PayCreate, PayDemoConfirm } from '../../../contract/schemas/pay'
import { poolState } from '../db/database'
import { databaseBytes, pingDatabase } from '../db/health'
import type { Database } from '../db/schema'
import { Gauge, installMetrics, type MetricsRegistry } from './metrics'

/** This service's metrics: every request, the order and payment events, the database. */
export function serviceMetrics(
  app: FastifyInstance,
  { token, db, prefix }: { token: string | null; db: Kysely<Database>; prefix: string },
): MetricsRegistry {
  return installMetrics(app, {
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
        help: 'Orders cancelled by the customer before payment.',
      },
      {
        route: prefix + PayCreate.path,
        name: 'tovalu_payments_started_total',
        help: 'Payments started (payment parameters handed out).',
      },
      {
        route: prefix + PayDemoConfirm.path,
        name: 'tovalu_payments_confirmed_total',
        help: 'Payments confirmed by the payment provider.',
      },
    ],
    gauges: [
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
}
