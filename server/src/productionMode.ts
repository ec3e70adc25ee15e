import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import { demoShops } from './db/seedData/demoShops'
import { DEMO_COURIERS, merchantPhone } from './db/seedData/demoStaff'
import type { Settings } from './config/settings'

/**
 * Under NODE_ENV=production the start refuses every setting meant for demos, one line each, so
 * a forgotten default cannot take orders without money or sign anyone in as anyone.
 */
export function productionProblems(settings: Settings): string[] {
  const problems: string[] = []
  if (settings.paymentProvider === 'demo')
    problems.push(
      'PAYMENT_PROVIDER is demo: its cashier marks an order paid without money for anyone holding the payment id and signature the customer was given; set PAYMENT_PROVIDER=wechat',
    )
  if (settings.seedDemo)
    problems.push(
      'SEED_DEMO is on (its default): an empty database would fill with the demo shops and their staff accounts; set SEED_DEMO=false',
    )
  if (settings.seedHugeMenu)
    problems.push('SEED_HUGE_MENU is on: it adds a generated shop of 20,000 goods; unset it')
  if (settings.smsFixedCode !== null)
    problems.push(
      'SMS_FIXED_CODE is set: every sign-in code is the same, so anyone signs in as anyone; unset it',
    )
  if (settings.sms.provider === 'console')
    problems.push(
      'SMS_PROVIDER is console (its default): sign-in codes are written on the console and never reach the phones; set SMS_PROVIDER=aliyun',
    )
  if (settings.demoDispatcher)
    problems.push(
      'DEMO_DISPATCHER is on: paid orders are accepted and delivered by a timer, crediting balances; set DEMO_DISPATCHER=false',
    )
  return problems
}

/** The phones the demo seed gives its merchants and couriers. */
export function demoStaffPhones(): string[] {
  return [
    ...demoShops().map((_shop, index) => merchantPhone(index)),
    ...DEMO_COURIERS.map((c) => c.phone),
  ]
}

/**
 * A database the demo seed once filled holds staff accounts behind well-known phone numbers:
 * with real SMS, whoever owns such a number would sign in as a demo shop's merchant or courier.
 */
export async function demoStaffProblems(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('phone')
    .where('phone', 'in', demoStaffPhones())
    .where((eb) => eb.or([eb('merchants_id', 'is not', null), eb('delivery_id', 'is not', null)]))
    .orderBy('phone')
    .execute()
  if (!rows.length) return []
  return [
    `the database holds the demo seed's staff accounts (${rows.map((row) => row.phone).join(', ')}): whoever owns those numbers would sign in as their merchants and couriers; remove them or their roles`,
  ]
}

/** A production start that met demo settings; each line names one. */
export class ProductionRefusal extends Error {
  override name = 'ProductionRefusal'
  constructor(readonly problems: string[]) {
    super(`NODE_ENV is production, so the start refuses demo settings:\n- ${problems.join('\n- ')}`)
  }
}
