/*
 * Runs the customer's search over HTTP against shops written straight into the database, and
 * checks matching, grouping, ranking, limits and the literal reading of keywords. The outer setup
 * builds a context, signs a customer in and sets the local time to noon, and each group then adds
 * its own shops. `search` insists on a successful answer before returning the shops, and `names`
 * cuts that result down to shop ids and goods names so that order can be compared at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FoundShop } from '../../contract/schemas/search'
import { SEARCH_GOODS_PER_SHOP, SEARCH_SHOPS_MAX } from '../src/domain/search'
import { touchMenu } from '../src/db/shops'
import { build, signIn, type TestContext } from './helpers'
import { addShop, call, setLocalTime, type Customer, type GoodsFixture } from './fixtures'

let ctx: TestContext
let alice: Customer

/**
 * Gives the goods one size, whose id is derived from the goods id: `f-red` gets `f-red-1`. Prices
 * are in fen, so 1290 is answered as 12.9.
 */
const goods = (id: string, name: string, priceFen = 100, extra: Partial<GoodsFixture> = {}) => ({
  id,
  name,
  sizes: [[`${id}-1`, '一份', priceFen, 5] as [string, string, number, number]],
  ...extra,
})

beforeEach(async () => {
  ctx = await build()
  alice = await signIn(ctx, '13800000001')
  // Opening hours are judged against this time. At noon a shop open from 22:00 to 02:00 is closed,
  // which the ranking test relies on.
  setLocalTime(ctx, 12)
})
afterEach(() => ctx.close())

async function search(keyword: string) {
  const answer = await call(
    ctx,
    alice,
    'GET',
    `/consumer/search?consumerId=${alice.user.consumerId}&keyword=${encodeURIComponent(keyword)}`,
  )
  expect(answer.success, answer.responseMessage).toBe(true)
  return answer.responseData as FoundShop[]
}

const names = (found: FoundShop[]) =>
  found.map((shop) => [shop.merchantsId, shop.goods.map((item) => item.goodsName)])

describe('search across shops', () => {
  beforeEach(async () => {
    await addShop(ctx.db, {
      id: 'fruit',
      shop: { name: '鲜果店', open_time_start: '00:00', open_time_end: '23:59', sale_count: 10 },
      categories: [
        { id: 'f-other', goods: [goods('f-pear', '香梨')] },
        {
          id: 'f-apple',
          goods: [
            goods('f-red', '红富士苹果', 1290),
            goods('f-green', '青苹果'),
            goods('f-off', '苹果干', 100, { offShelf: true }),
            { id: 'f-bare', name: '苹果礼盒', sizes: [] },
          ],
        },
      ],
    })
    // Closed at noon, and busier by its stored figure: still after the open shop.
    await addShop(ctx.db, {
      id: 'night',
      shop: { name: '夜市', open_time_start: '22:00', open_time_end: '02:00', sale_count: 9000 },
      categories: [{ id: 'n-1', goods: [goods('n-apple', '苹果派')] }],
    })
    // No goods here hold 苹果, only the shop's name does. The shop also sells 红茶, which matters to
    // the test with two words.
    await addShop(ctx.db, {
      id: 'orchard',
      shop: { name: '苹果园' },
      categories: [{ id: 'o-1', goods: [goods('o-tea', '红茶')] }],
    })
  })

  it('groups the goods by shop, open shops first, goods in menu order', async () => {
    const found = await search('苹果')
    // Two apple goods of `fruit` are absent: 苹果干 is off the shelf and 苹果礼盒 has no sizes. `night`
    // comes last although its sale count of 9000 is far above the 10 of `fruit`, because being
    // open counts before sales.
    expect(names(found)).toEqual([
      ['fruit', ['红富士苹果', '青苹果']],
      // A shop whose own name matches, without matching goods.
      ['orchard', []],
      ['night', ['苹果派']],
    ])
    // The empty object stands for the second goods item: `toMatchObject` compares array lengths,
    // so it asserts that there are exactly two without repeating the fields.
    expect(found[0]).toMatchObject({
      name: '鲜果店',
      open: true,
      nameMatched: false,
      goodsFound: 2,
      goods: [{ goodsId: 'f-red', goodsPic: 'seed/goods/f-red.jpg', goodsPrice: 12.9 }, {}],
    })
    expect(found[1]).toMatchObject({ nameMatched: true, goodsFound: 0 })
    expect(found[2]).toMatchObject({
      open: false,
      nextOpening: { time: '22:00', tomorrow: false },
    })
  })

  it('finds a menu change at the next search', async () => {
    // This search comes before the edits on purpose: if its result were kept and reused, the last
    // expectation would see the old menu.
    expect(names(await search('苹果'))[0]).toEqual(['fruit', ['红富士苹果', '青苹果']])
    await ctx.db.updateTable('goods').set({ shelve_status: 0 }).where('id', '=', 'f-red').execute()
    await ctx.db.updateTable('goods').set({ name: '香梨苹果' }).where('id', '=', 'f-pear').execute()
    // The two updates above bypass the application code, so the menu change has to be announced by
    // hand.
    await touchMenu(ctx.db, 'fruit')
    // The renamed pear comes first because its category stands before the apple category in the
    // menu.
    expect(names(await search('苹果'))[0]).toEqual(['fruit', ['香梨苹果', '青苹果']])
  })

  it.each([
    ['every word of the keyword', '红 苹果', [['fruit', ['红富士苹果']]]],
    ['words in any order', '苹果 红', [['fruit', ['红富士苹果']]]],
    ['nothing for a word nobody sells', '榴莲', []],
    ['nothing for a blank keyword', '   ', []],
  ])('finds %s', async (_case, keyword, expected) => {
    // For 红 苹果 the shop `orchard` stays out, although its name holds 苹果 and its goods hold 红: the
    // words must not be gathered from different names. 青苹果 drops out because it lacks 红.
    expect(names(await search(keyword))).toEqual(expected)
  })

  it('refuses a keyword longer than a goods name', async () => {
    const answer = await call(
      ctx,
      alice,
      'GET',
      `/consumer/search?consumerId=${alice.user.consumerId}&keyword=${'果'.repeat(31)}`,
    )
    expect(answer.success).toBe(false)
  })
})

describe('search limits', () => {
  it('shows the first goods of a shop and how many matched', async () => {
    // Three more than the limit, so the list is cut while `goodsFound` must still report the full
    // count.
    const many = Array.from({ length: SEARCH_GOODS_PER_SHOP + 3 }, (_, i) =>
      goods(`tea-${i}`, `奶茶${i}号`),
    )
    await addShop(ctx.db, { id: 'tea', categories: [{ id: 't-1', goods: many }] })
    const [shop] = await search('奶茶')
    expect(shop!.goodsFound).toBe(SEARCH_GOODS_PER_SHOP + 3)
    expect(shop!.goods.map((item) => item.goodsId)).toEqual(
      many.slice(0, SEARCH_GOODS_PER_SHOP).map((item) => item.id),
    )
  })

  it('answers at most the first shops of the list', async () => {
    // Sale counts run from 0 to `SEARCH_SHOPS_MAX + 1`, so the two shops with the lowest figures,
    // `s00` and `s01`, fall outside the cut. Ids are padded to two digits, while the expected
    // first id below is not, so the limit must stay at 9 or more.
    for (let i = 0; i < SEARCH_SHOPS_MAX + 2; i++)
      await addShop(ctx.db, {
        id: `s${String(i).padStart(2, '0')}`,
        // Later shops rank first by the stored figure, so the cut keeps the list's order.
        shop: { sale_count: i },
        categories: [{ id: `c${i}`, goods: [goods(`g${i}`, '矿泉水')] }],
      })
    const found = await search('矿泉水')
    expect(found).toHaveLength(SEARCH_SHOPS_MAX)
    expect(found[0]!.merchantsId).toBe(`s${SEARCH_SHOPS_MAX + 1}`)
    expect(found.map((shop) => shop.merchantsId)).not.toContain('s00')
  })
})

describe('search keywords are taken as typed', () => {
  beforeEach(async () => {
    // The names hold `%`, `_` and a backslash, which have a special meaning in SQL `LIKE`
    // patterns. AxB饼干 is the trap: it would match `A_B` if the underscore stood for any character.
    await addShop(ctx.db, {
      id: 'shop',
      categories: [
        {
          id: 'c',
          goods: [
            goods('pct', '100%纯果汁'),
            goods('under', 'A_B套餐'),
            goods('slash', 'C\\D礼包'),
            goods('plain', 'AxB饼干'),
            goods('latin', 'Coca Cola'),
          ],
        },
      ],
    })
  })

  it.each([
    ['%', ['100%纯果汁']],
    ['%纯', ['100%纯果汁']],
    ['_', ['A_B套餐']],
    ['A_B', ['A_B套餐']],
    ['\\', ['C\\D礼包']],
    ['纯_', []],
    // Latin letters in any case, as the menu's own search finds them.
    ['coca', ['Coca Cola']],
    ['COLA', ['Coca Cola']],
  ])('%s finds only names that hold it', async (keyword, expected) => {
    const found = await search(keyword)
    // The whole list is compared, so one name too many fails as well. The keyword 纯_ must find
    // nothing, though 纯 is followed by another character in 100%纯果汁.
    expect(found.flatMap((shop) => shop.goods.map((item) => item.goodsName))).toEqual(expected)
  })
})
