import { cp } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { yuanToFen } from '../domain/money'
import type { Settings } from '../config/settings'
import { insertMenuRows } from '../db/goods'
import { newId } from '../db/ids'
import type { Database, NewCategory, NewGoods, NewGoodsSize } from '../db/schema'
import { DemoShop, demoShops, warehouseShop } from '../db/seedData/demoShops'
import { DEMO_COURIERS, merchantPhone } from '../db/seedData/demoStaff'
import type { ShopSeed } from '../db/seedData/types'
import { insertShop } from '../db/shops'
import { saveQualification } from '../db/accounts'
import { ensureStaffUser } from '../db/staff'

/** One piece of demo data; a step runs once per database, whole or not at all. */
export interface SeedStep {
  name: string
  /** Skipped (and not recorded) unless this holds. */
  when?(settings: Settings): boolean
  /** Runs on every start and is not recorded: for files, which live outside the database. */
  everyRun?: boolean
  run(db: Kysely<Database>, settings: Settings): Promise<void>
}

/** The pictures the project draws (scripts/make-seed-pictures.mjs). */
export const SEED_PICTURES_DIR = fileURLToPath(new URL('../../seed-pictures', import.meta.url))
/** Where they go inside the files folder; records hold paths below it. */
export const SEED_PICTURES_FOLDER = 'seed'

export const HUGE_MENU_GOODS = 20_000

/** Copies the pictures that are missing; pictures already there are kept. */
export async function copySeedPictures(staticDir: string): Promise<void> {
  await cp(SEED_PICTURES_DIR, join(staticDir, SEED_PICTURES_FOLDER), {
    recursive: true,
    force: false,
  })
}

const goodsPicture = (name: string) => `${SEED_PICTURES_FOLDER}/goods/${name}.jpg`
const shopPicture = (name: string, kind: 'logo' | 'store') =>
  `${SEED_PICTURES_FOLDER}/shops/${name}-${kind}.jpg`

/** Adds one shop with its whole menu. */
export async function seedShop(db: Kysely<Database>, shop: ShopSeed, now: number): Promise<void> {
  await insertShop(db, {
    id: shop.id,
    name: shop.name,
    logo: shopPicture(shop.picture, 'logo'),
    store_pic: shopPicture(shop.picture, 'store'),
    merchants_desc: shop.description,
    open_time_start: shop.openTimeStart,
    open_time_end: shop.openTimeEnd,
    delivery_price: yuanToFen(shop.deliveryPrice),
    delivery_amount: yuanToFen(shop.deliveryAmount),
    sale_count: shop.saleCount,
    address_area: shop.addressArea,
    address_detail: shop.addressDetail,
    coordinate: shop.coordinate,
    consignee_name: shop.consigneeName,
    consignee_phone: shop.consigneePhone,
    created_at: now,
  })
  const categories: NewCategory[] = []
  const goods: NewGoods[] = []
  const sizes: NewGoodsSize[] = []
  shop.categories.forEach((category, c) => {
    const categoryId = newId()
    categories.push({ id: categoryId, shop_id: shop.id, name: category.name, sort: c + 1 })
    category.goods.forEach((item, g) => {
      const goodsId = newId()
      goods.push({
        id: goodsId,
        shop_id: shop.id,
        category_id: categoryId,
        name: item.name,
        pic: goodsPicture(item.picture),
        shelve_status: item.offShelf ? 0 : 1,
        sort: g + 1,
      })
      item.sizes.forEach((size, s) =>
        sizes.push({
          id: newId(),
          goods_id: goodsId,
          name: size.name,
          price: yuanToFen(size.price),
          stock: size.stock,
          sort: s + 1,
        }),
      )
    })
  })
  await insertMenuRows(db, shop.id, { categories, goods, sizes })
}

/**
 * Adds the benchmark's shop with a generated menu of `goods` goods; answers its id.
 * Not part of the default demo data (SEED_HUGE_MENU=true asks for it).
 */
export async function seedLargeShop(
  db: Kysely<Database>,
  menu: { goods: number; categories?: number },
  now = Date.now(),
): Promise<string> {
  await seedShop(db, warehouseShop(menu), now)
  return DemoShop.warehouse
}

/** Add one line per step; steps run in this order. */
export const demoSeedSteps: SeedStep[] = [
  {
    name: 'demo-pictures',
    everyRun: true,
    run: (_db, settings) => copySeedPictures(settings.staticDir),
  },
  {
    name: 'demo-shops',
    async run(db) {
      const now = Date.now()
      for (const shop of demoShops()) await seedShop(db, shop, now)
    },
  },
  {
    name: 'demo-staff',
    async run(db) {
      const now = Date.now()
      for (const [index, shop] of demoShops().entries()) {
        await ensureStaffUser(db, { phone: merchantPhone(index), merchantsId: shop.id }, now)
        // Demo merchants start reviewed and approved, so they pass the merchant check.
        await saveQualification(db, {
          shop_id: shop.id,
          id_card_front: '',
          id_card_verso: '',
          license: '',
          verify_result: 0,
          applied_at: now,
          reviewed_at: now,
        })
      }
      for (const courier of DEMO_COURIERS) await ensureStaffUser(db, courier, now)
    },
  },
  {
    name: 'huge-menu',
    when: (settings) => settings.seedHugeMenu,
    run: async (db) => void (await seedLargeShop(db, { goods: HUGE_MENU_GOODS })),
  },
]

export async function seedDemoData(
  db: Kysely<Database>,
  settings: Settings,
  steps: SeedStep[] = demoSeedSteps,
): Promise<void> {
  for (const step of steps) {
    if (step.when && !step.when(settings)) continue
    if (step.everyRun) {
      await step.run(db, settings)
      continue
    }
    await db.transaction().execute(async (trx) => {
      const done = await trx
        .selectFrom('seed_runs')
        .select('name')
        .where('name', '=', step.name)
        .executeTakeFirst()
      if (done) return
      await step.run(trx, settings)
      await trx.insertInto('seed_runs').values({ name: step.name, ran_at: Date.now() }).execute()
    })
  }
}
