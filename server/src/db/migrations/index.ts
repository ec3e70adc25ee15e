/*
 * Gathers migrations into one record keyed by name, the shape Kysely's migrator takes from a
 * provider. Most entries are the imported modules themselves, whose up and down exports already
 * form a Migration; the card sealing one is built on each call, because it closes over the sealing
 * passed in.
 */
import type { Migration } from 'kysely'
import * as m001 from './001_users_sessions'
import * as m002 from './002_seed_runs'
import * as m003 from './003_shops_goods_carts'
import * as m004 from './004_otp_codes'
import * as m005 from './005_addresses'
import * as m006 from './006_orders_payments'
import * as m007 from './007_delivery_radius_payment_expiry'
import * as m008 from './008_accounts_staff'
import * as m009 from './009_upload_owners_sms_log'
import * as m010 from './010_wechat_pay'
import * as m011 from './011_stock_version'
import * as m012 from './012_insertion_order'
import * as m013 from './013_rate_hits'
import { sealedCards, type CardSealing } from './014_sealed_cards'
import * as m017 from './017_sms_sender_networks'
import * as m018 from './018_health_probes'
import * as m019 from './019_order_keys_and_lists'
import * as m020 from './020_refunds'
import * as m022 from './022_order_route'
import * as m023 from './023_shop_pause'
import * as m024 from './024_shop_preparation'
import * as m025 from './025_order_steps'

/**
 * Applied in the order of their names; add one line per new migration. Sealing the stored cards
 * needs the key, which only a database that already holds cards must be given.
 */
export function migrationsFor(cards?: CardSealing): Record<string, Migration> {
  // Kysely stores the names it has applied, so renaming a key that has already run makes the
  // migrator fail with a missing migration. Zero-padded numbers make text order match numeric
  // order.
  return {
    '001_users_sessions': m001,
    '002_seed_runs': m002,
    '003_shops_goods_carts': m003,
    '004_otp_codes': m004,
    '005_addresses': m005,
    '006_orders_payments': m006,
    '007_delivery_radius_payment_expiry': m007,
    '008_accounts_staff': m008,
    '009_upload_owners_sms_log': m009,
    '010_wechat_pay': m010,
    '011_stock_version': m011,
    '012_insertion_order': m012,
    '013_rate_hits': m013,
    '014_sealed_cards': sealedCards(cards),
    '017_sms_sender_networks': m017,
    '018_health_probes': m018,
    '019_order_keys_and_lists': m019,
    '020_refunds': m020,
    '022_order_route': m022,
    '023_shop_pause': m023,
    '024_shop_preparation': m024,
    '025_order_steps': m025,
  }
}

/**
 * Built without a sealing: 014 still runs on an empty bank_cards, since needKey is called only per
 * row, but throws at the first stored card.
 */
export const migrations = migrationsFor()
