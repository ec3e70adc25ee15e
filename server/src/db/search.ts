import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from './dialect'
import { ON_SHELF } from './goods'
import type { Database } from './schema'

/** A goods that matched, among the first of its shop in menu order. */
export interface GoodsMatch {
  id: string
  shop_id: string
  name: string
  pic: string
  /** The first specification's price, fen. */
  price: number
  /** How many of the shop's goods matched in all. */
  found: number
}

/**
 * A LIKE pattern that finds `term` anywhere, with the pattern's own characters taken as typed:
 * a customer's "%" or "_" must match only itself, never every name.
 */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
function holdsAll(
  db: Kysely<Database>,
  column: string,
  terms: readonly string[],
): RawBuilder<boolean> {
  const like = isPostgres(db) ? sql.raw('ilike') : sql.raw('like')
  const each = terms.map(
    (term) => sql`${sql.ref(column)} ${like} ${containsPattern(term)} escape '\\'`,
  )
  return sql<boolean>`(${sql.join(each, sql` and `)})`
}

/**
 * The goods on the shelf whose name holds every term: at most `perShop` of each shop, in menu
 * order, each with the count of its shop's matches. One pass over the goods, without a word
 * index; the window keeps only the first rows of each shop.
 */
export async function findGoods(
  db: Kysely<Database>,
  terms: readonly string[],
  perShop: number,
): Promise<GoodsMatch[]> {
  const { rows } = await sql<GoodsMatch & { found: number | string }>`
    select m.id, m.shop_id, m.name, m.pic, m.found,
      (select s.price from goods_sizes s where s.goods_id = m.id
        order by s.sort, s.rowid limit 1) as price
    from (
      select g.id, g.shop_id, g.name, g.pic,
        row_number() over (
          partition by g.shop_id order by c.sort, c.rowid, g.sort, g.rowid
        ) as place,
        count(*) over (partition by g.shop_id) as found
      from goods g
      join categories c on c.id = g.category_id
      where g.shelve_status = ${ON_SHELF}
        and ${holdsAll(db, 'g.name', terms)}
        and exists (select 1 from goods_sizes s where s.goods_id = g.id)
    ) m
    where m.place <= ${perShop}
    order by m.shop_id, m.place
  `.execute(db)
  return rows.map((row) => ({ ...row, price: Number(row.price), found: Number(row.found) }))
}

/** Ids of the shops whose name holds every term. */
export async function findShopNames(
  db: Kysely<Database>,
  terms: readonly string[],
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('shops')
    .select('id')
    .where(holdsAll(db, 'name', terms))
    .execute()
  return new Set(rows.map((row) => row.id))
}
