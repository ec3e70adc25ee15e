import type { Kysely } from 'kysely'
import { insertMenuRows } from '../src/db/goods'
import type { Database, NewCategory, NewGoods, NewGoodsSize, NewShop } from '../src/db/schema'
import { insertShop } from '../src/db/shops'

/** A specification: [id, name, price in fen, stock]. */
export type SizeFixture = [id: string, name: string, priceFen: number, stock: number]

export interface GoodsFixture {
  id: string
  name?: string
  offShelf?: boolean
  sizes: SizeFixture[]
}

export interface ShopFixture {
  id: string
  shop?: Partial<NewShop>
  categories: { id: string; name?: string; goods: GoodsFixture[] }[]
}

/**
 * Adds a shop whose every id is known, so a test can name its goods and specifications.
 * Categories, goods and specifications keep the order given.
 */
export async function addShop(db: Kysely<Database>, fixture: ShopFixture): Promise<void> {
  await insertShop(db, {
    id: fixture.id,
    name: `店铺 ${fixture.id}`,
    open_time_start: '08:00',
    open_time_end: '22:00',
    delivery_price: 400,
    delivery_amount: 2000,
    created_at: 0,
    ...fixture.shop,
  })
  const categories: NewCategory[] = []
  const goods: NewGoods[] = []
  const sizes: NewGoodsSize[] = []
  fixture.categories.forEach((category, c) => {
    categories.push({
      id: category.id,
      shop_id: fixture.id,
      name: category.name ?? category.id,
      sort: c + 1,
    })
    category.goods.forEach((item, g) => {
      goods.push({
        id: item.id,
        shop_id: fixture.id,
        category_id: category.id,
        name: item.name ?? item.id,
        pic: `seed/goods/${item.id}.jpg`,
        shelve_status: item.offShelf ? 0 : 1,
        sort: g + 1,
      })
      item.sizes.forEach(([id, name, price, stock], s) =>
        sizes.push({ id, goods_id: item.id, name, price, stock, sort: s + 1 }),
      )
    })
  })
  await insertMenuRows(db, fixture.id, { categories, goods, sizes })
}

/**
 * Two shops: "shop-a" with a goods of one and one of two specifications, a goods off the shelf
 * and a goods without specifications; "shop-b" with one goods.
 */
export async function addTwoShops(db: Kysely<Database>): Promise<void> {
  await addShop(db, {
    id: 'shop-a',
    shop: { name: '甲店', open_time_start: '09:00', open_time_end: '21:30' },
    categories: [
      {
        id: 'cat-fruit',
        name: '水果',
        goods: [
          { id: 'apple', name: '苹果', sizes: [['apple-1', '500g', 1290, 5]] },
          {
            id: 'grape',
            name: '葡萄',
            sizes: [
              ['grape-s', '小份', 10, 10],
              ['grape-l', '大份', 20, 2],
            ],
          },
        ],
      },
      {
        id: 'cat-other',
        name: '其他',
        goods: [
          { id: 'old', name: '下架品', offShelf: true, sizes: [['old-1', '一份', 100, 9]] },
          { id: 'bare', name: '无规格', sizes: [] },
        ],
      },
    ],
  })
  await addShop(db, {
    id: 'shop-b',
    shop: { name: '乙店', delivery_price: 250, delivery_amount: 0 },
    categories: [{ id: 'cat-b', goods: [{ id: 'tea', sizes: [['tea-1', '一杯', 800, 50]] }] }],
  })
}
