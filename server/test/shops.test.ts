/*
 * Checks what a signed-in customer is answered when asking for shops, categories and menus, and
 * how those answers are cached, patched and compressed. The demo-shop group builds one seeded app
 * and shares it, so its tests depend on running in order: the later ones change stock in the same
 * database. The fixture-shop group and the shop-list group build a fresh app for each test,
 * because their tests write to the tables. Requests go through the small helpers, or straight
 * through `ctx.app.inject` where the encoding header or a missing body matters. The last group
 * needs no app and calls the encoding choice directly.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CategoryRecord, ShopRecord } from '../../contract/records'
import { returnStock, setStock, takeStock } from '../src/db/goods'
import { deliveryFeeFen } from '../src/domain/deliveryFee'
import { DemoShop, MARKET_MENU } from '../src/db/seedData/demoShops'
import { menuCategories, shopMenu } from '../src/domain/menu'
import { pickEncoding } from '../src/http/preparedJson'
import { addShop, addTwoShops, send as call, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'

/**
 * Pages count categories, not goods, so a size far above the number of categories brings the whole
 * menu back as page 1.
 */
const WHOLE_MENU = 'page=1&size=100000'

/**
 * Returns the raw response, so a caller can check the paging fields or a refusal as well as the
 * data. The consumer id sent is the signed-in customer's own; a test that needs another id, or
 * none, builds its request itself.
 */
function menu(ctx: TestContext, who: Customer, merchantsId: string, query = WHOLE_MENU) {
  return call(ctx, who, 'POST', `/goods/query?${query}`, {
    merchantsId,
    consumerId: who.user.consumerId,
  })
}

/**
 * Checks success before reaching for the data, so a refused query fails here with a clear reason
 * and not later on a missing field.
 */
async function menuData(ctx: TestContext, who: Customer, merchantsId: string) {
  const answer = (await menu(ctx, who, merchantsId)).json()
  expect(answer.success).toBe(true)
  return answer.responseData.data as CategoryRecord[]
}

/** Great-circle distance in km between two points given in degrees. */
function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  // Haversine formula: `a` is the squared sine of half the angle between the points, and 6371 is
  // the Earth's mean radius in km. Two points on one meridian 0.05 degrees apart come out at about
  // 5.56 km.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(a))
}

/**
 * Turns "21:30" into 21 * 60 + 30 = 1290. It relies on two-digit hours, since the slices cut at
 * fixed positions around the colon.
 */
const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))

describe('the demo shops', () => {
  let ctx: TestContext
  let me: Customer
  let shops: ShopRecord[]

  // Runs once for the whole group. Signing in comes first because the list request must carry the
  // customer's own consumer id.
  beforeAll(async () => {
    ctx = await build({ seed: true })
    me = await signIn(ctx)
    const answer = (
      await call(ctx, me, 'POST', `/consumer/merchantsList?consumerId=${me.user.consumerId}`)
    ).json()
    expect(answer.success).toBe(true)
    shops = answer.responseData
  })
  afterAll(() => ctx.close())

  it('lists every shop with its record, open ones first', () => {
    // Without this minimum an empty list would pass the loop below, and the other loops over
    // `shops`, without checking anything.
    expect(shops.length).toBeGreaterThanOrEqual(4)
    for (const shop of shops) {
      // `toEqual` also fails on unexpected fields, so `nextOpening` must be there for a closed
      // shop and absent for an open one. Its time has to be the shop's own opening time, while
      // `tomorrow` may be either value.
      expect(shop).toEqual({
        merchantsId: expect.any(String),
        name: expect.any(String),
        logo: expect.stringMatching(/^seed\/shops\/.+\.jpg$/),
        storePic: expect.stringMatching(/^seed\/shops\/.+\.jpg$/),
        merchantsDesc: expect.any(String),
        openTimeStart: expect.stringMatching(/^\d\d:\d\d$/),
        openTimeEnd: expect.stringMatching(/^\d\d:\d\d$/),
        deliveryPrice: expect.any(Number),
        deliveryAmount: expect.any(Number),
        saleCount: expect.any(Number),
        address: {
          addressArea: expect.any(String),
          addressDetail: expect.any(String),
          coordinate: expect.stringMatching(/^\d+\.\d+,\d+\.\d+$/),
          consigneeName: expect.any(String),
          consigneePhone: expect.stringMatching(/^1\d{10}$/),
        },
        paused: false,
        open: expect.any(Boolean),
        ...(shop.open
          ? {}
          : { nextOpening: { time: shop.openTimeStart, tomorrow: expect.any(Boolean) } }),
      })
    }
    const open = shops.map((shop) => shop.open)
    // The sort is stable and puts true (1) before false (0), so the list equals its sorted copy
    // only if no closed shop precedes an open one: [true, false, true] would fail.
    expect(open).toEqual([...open].sort((a, b) => Number(b) - Number(a)))
  })

  it('has a shop open all day, one closed most of the day and one with a minimum order', () => {
    // Gives the minutes between opening and closing on one day. Hours that run past midnight come
    // out negative, for example 22:00 to 02:00 gives 120 - 1320 = -1200, which is why the check
    // below also asks for more than 0.
    const open = (shop: ShopRecord) => minutes(shop.openTimeEnd) - minutes(shop.openTimeStart)
    expect(
      shops.some((shop) => shop.openTimeStart === '00:00' && shop.openTimeEnd === '23:59'),
    ).toBe(true)
    expect(shops.some((shop) => open(shop) > 0 && open(shop) < 12 * 60)).toBe(true)
    expect(shops.some((shop) => shop.deliveryAmount > 0)).toBe(true)
  })

  it('promises the fee that a checkout nearby prices, so the fee never rises at checkout', () => {
    // The fee function answers in fen and the shop record holds yuan, hence the division by 100.
    const nearby = deliveryFeeFen(0) / 100
    for (const shop of shops) expect(shop.deliveryPrice, shop.name).toBe(nearby)
  })

  it('places every shop within 6 km of the demo city centre', () => {
    for (const shop of shops) {
      // The coordinate string holds longitude first, whereas `km` takes latitude first. A missing
      // part becomes NaN, and NaN is never less than 6, so a malformed coordinate fails the test.
      const [lng = NaN, lat = NaN] = shop.address.coordinate.split(',').map(Number)
      expect(km(lat, lng, 30.2741, 120.1551), shop.name).toBeLessThan(6)
    }
  })

  it('has a large menu of thousands of goods in fifty categories', async () => {
    const categories = await menuData(ctx, me, DemoShop.market)
    expect(categories).toHaveLength(MARKET_MENU.categories)
    const goods = categories.flatMap((category) => category.goods)
    expect(goods.length).toBeGreaterThanOrEqual(5000)
    expect(goods.every((item) => item.shelveStatus === 1)).toBe(true)
  })

  it('sells goods of one and of several specifications, with stock, whose pictures exist', async () => {
    const files = ctx.settings.staticDir
    // Goods are gathered over all the shops because the checks below need one-size and
    // several-size goods somewhere in the seed, not in each shop.
    const goods = []
    for (const shop of shops) {
      for (const picture of [shop.logo, shop.storePic])
        expect(existsSync(join(files, picture)), picture).toBe(true)
      goods.push(...(await menuData(ctx, me, shop.merchantsId)).flatMap((c) => c.goods))
    }
    expect(goods.some((item) => item.goodsSizes.length === 1)).toBe(true)
    expect(goods.some((item) => item.goodsSizes.length > 1)).toBe(true)
    const sizes = goods.flatMap((item) => item.goodsSizes)
    expect(sizes.every((size) => Number.isInteger(size.stock) && size.stock >= 0)).toBe(true)
    // Needed beside the check above, which would also pass if every size were sold out.
    expect(sizes.some((size) => size.stock > 0)).toBe(true)
    // The set looks up each picture once, however many goods share it.
    for (const picture of new Set(goods.map((item) => item.goodsPic)))
      expect(existsSync(join(files, picture)), picture).toBe(true)
  })

  it('refuses a shop list asked for with another consumer id', async () => {
    // The headers still belong to the signed-in customer; only the id in the query differs, and
    // that mismatch alone must bring the refusal.
    const answer = (await call(ctx, me, 'POST', '/consumer/merchantsList?consumerId=other')).json()
    expect(answer).toMatchObject({ success: false, responseCode: 403, responseMessage: '无权操作' })
  })

  describe('the large menu on the wire', () => {
    // The parsed uncompressed menu that the tests below compare against. It is read before any of
    // them writes stock, so the compression tests must stay ahead of the stock tests, and the
    // patch test must be the first to write.
    let plain: unknown

    beforeAll(async () => {
      const response = await ctx.app.inject({
        method: 'POST',
        url: `/api/goods/query?${WHOLE_MENU}`,
        headers: { ...me.headers, 'accept-encoding': 'identity' },
        payload: { merchantsId: DemoShop.market },
      })
      expect(response.headers['content-encoding']).toBeUndefined()
      // The vary header is expected even on the uncompressed answer, so that an HTTP cache does
      // not hand this copy to a client that asked for another encoding.
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      plain = response.json()
    })

    it.each([
      ['gzip', 'gzip', gunzipSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
    ])('answers "%s" compressed as %s, with the same menu', async (accept, encoding, inflate) => {
      const response = await ctx.app.inject({
        method: 'POST',
        url: `/api/goods/query?${WHOLE_MENU}`,
        headers: { ...me.headers, 'accept-encoding': accept },
        payload: { merchantsId: DemoShop.market },
      })
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers['content-type']).toMatch(/^application\/json/)
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      // The raw bytes are needed here: reading compressed data as text would corrupt it, and
      // content-length counts the compressed bytes.
      const body = response.rawPayload
      expect(Number(response.headers['content-length'])).toBe(body.length)
      expect(JSON.parse(inflate(body).toString())).toEqual(plain)
    })

    it('patches a stock change into the cached menu without rebuilding it', async () => {
      const ask = (accept: string) =>
        ctx.app.inject({
          method: 'POST',
          url: `/api/goods/query?${WHOLE_MENU}`,
          headers: { ...me.headers, 'accept-encoding': accept },
          payload: { merchantsId: DemoShop.market },
        })
      const before = await shopMenu(ctx.db, DemoShop.market)
      const [first] = (plain as { responseData: { data: CategoryRecord[] } }).responseData.data
      const size = first!.goods[0]!.goodsSizes[0]!
      // `setStock` writes an absolute number, so the new value is worked out from the stock in
      // `plain`: 5 would become 12. That holds only while nothing else has changed this size.
      await setStock(ctx.db, size.goodsSizeId, size.stock + 7)

      const after = await shopMenu(ctx.db, DemoShop.market)
      // `toBe` compares identity: the very same structure object must survive the write. An equal
      // but rebuilt one would fail.
      expect(after.structure).toBe(before.structure)
      // Works on a deep copy, so `plain` keeps the menu as it was first read.
      const expected = structuredClone(plain) as typeof plain & {
        responseData: { data: CategoryRecord[] }
      }
      expected.responseData.data[0]!.goods[0]!.goodsSizes[0]!.stock = size.stock + 7
      const fresh = await ask('identity')
      // Byte for byte what a full serialisation gives.
      expect(fresh.body).toBe(JSON.stringify(expected))

      // The first compressed ask after the change, however long after, waits for the new stock's
      // compression instead of getting the answer from before it.
      for (const encoding of ['gzip', 'br']) {
        const inflate = encoding === 'br' ? brotliDecompressSync : gunzipSync
        // This `first` is the response and hides the category of the same name outside the loop.
        // Each encoding is asked for once, so an outdated compressed copy of either one would
        // show.
        const first = await ask(encoding)
        expect(first.headers['content-encoding']).toBe(encoding)
        expect(JSON.parse(inflate(first.rawPayload).toString()), encoding).toEqual(expected)
      }
    })

    // The writes are wrapped in functions because `ctx` is not yet set when this table is built;
    // `ctx.db` is read only once the test runs.
    it.each([
      ['an order takes', (id: string) => takeStock(ctx.db, id, 2), -2],
      ['a cancelled order returns', (id: string) => returnStock(ctx.db, id, 3), 3],
    ])('keeps the built menu when %s stock', async (_, write, moved) => {
      const before = await shopMenu(ctx.db, DemoShop.market)
      const size = before.structure.sizes[1]!
      // `sizes` and `stock` run in parallel, so index 1 means the same size in both. The number is
      // copied out before the write, so the comparison holds even if the array is changed in
      // place.
      const had = before.stock[1]!
      await write(size.goodsSizeId)
      const after = await shopMenu(ctx.db, DemoShop.market)
      expect(after.structure).toBe(before.structure)
      expect(after.stock[1]).toBe(had + moved)
      // Checks the menu as customers see it too, finding the size by id after structure and stock
      // have been joined.
      const shown = menuCategories(after).flatMap((c) => c.goods.flatMap((g) => g.goodsSizes))
      expect(shown.find((s) => s.goodsSizeId === size.goodsSizeId)?.stock).toBe(had + moved)
    })
  })
})

describe('shop, categories and goods', () => {
  let ctx: TestContext
  let me: Customer

  // A new app for each test, so the rows and the cached menus that one test changes cannot reach
  // the next.
  beforeEach(async () => {
    ctx = await build()
    await addTwoShops(ctx.db)
    me = await signIn(ctx)
  })
  afterEach(() => ctx.close())

  it('answers one shop with money in yuan and its address', async () => {
    await ctx.db
      .updateTable('shops')
      .set({ coordinate: '120.1551,30.2741', consignee_phone: '13805710009' })
      .where('id', '=', 'shop-a')
      .execute()
    const answer = (
      await call(ctx, me, 'GET', '/merchants/getMerchantsInfo?merchantsId=shop-a')
    ).json()
    // The whole record is compared, so an open shop must carry no `nextOpening`.
    expect(answer.responseData).toEqual({
      merchantsId: 'shop-a',
      name: '甲店',
      logo: '',
      storePic: '',
      merchantsDesc: '',
      openTimeStart: '09:00',
      openTimeEnd: '21:30',
      deliveryPrice: 4,
      deliveryAmount: 20,
      saleCount: 0,
      address: {
        addressArea: '',
        addressDetail: '',
        coordinate: '120.1551,30.2741',
        consigneeName: '',
        consigneePhone: '13805710009',
      },
      paused: false,
      // 10:00 on the service's clock.
      open: true,
    })
  })

  it('answers the categories in their order, without goods', async () => {
    const answer = (await call(ctx, me, 'POST', '/goods/category/query?merchantsId=shop-a')).json()
    // Array order counts here, and a `goods` field on either category would fail the comparison.
    expect(answer.responseData).toEqual([
      { categoryId: 'cat-fruit', categoryName: '水果', sort: 1, merchantsId: 'shop-a' },
      { categoryId: 'cat-other', categoryName: '其他', sort: 2, merchantsId: 'shop-a' },
    ])
  })

  it('answers the whole menu as one page of categories with goods on the shelf', async () => {
    const answer = (await menu(ctx, me, 'shop-a')).json()
    // Builds one expected goods record. The picture path follows from the id, so 'apple' gives
    // seed/goods/apple.jpg, and the shelf status is fixed at 1 because only goods on the shelf
    // appear in the menu.
    const goods = (
      id: string,
      name: string,
      sizes: object[],
      sort: number,
      categoryId: string,
    ) => ({
      goodsId: id,
      goodsName: name,
      goodsPic: `seed/goods/${id}.jpg`,
      goodsSizes: sizes,
      categoryId,
      shelveStatus: 1,
      sort,
    })
    // `total` is 2 because it counts categories, though three goods are listed; `size` repeats
    // what was asked for.
    expect(answer).toEqual({
      success: true,
      responseCode: 200,
      responseMessage: '',
      responseData: {
        current: 1,
        size: 100000,
        total: 2,
        data: [
          {
            categoryId: 'cat-fruit',
            categoryName: '水果',
            sort: 1,
            merchantsId: 'shop-a',
            goods: [
              goods(
                'apple',
                '苹果',
                [{ goodsSizeId: 'apple-1', goodsSize: '500g', goodsPrice: 12.9, stock: 5 }],
                1,
                'cat-fruit',
              ),
              goods(
                'grape',
                '葡萄',
                [
                  { goodsSizeId: 'grape-s', goodsSize: '小份', goodsPrice: 0.1, stock: 10 },
                  { goodsSizeId: 'grape-l', goodsSize: '大份', goodsPrice: 0.2, stock: 2 },
                ],
                2,
                'cat-fruit',
              ),
            ],
          },
          {
            categoryId: 'cat-other',
            categoryName: '其他',
            sort: 2,
            merchantsId: 'shop-a',
            // The goods off the shelf is left out; one without specifications is kept.
            goods: [goods('bare', '无规格', [], 2, 'cat-other')],
          },
        ],
      },
    })
  })

  // The addresses are functions because `me` is only set in `beforeEach`, after this table has
  // been built.
  it.each([
    ['shop list', () => `/consumer/merchantsList?consumerId=${me.user.consumerId}`],
    ['category query', () => '/goods/category/query?merchantsId=shop-a'],
  ])('answers a %s sent without its empty body', async (_, url) => {
    const response = await ctx.app.inject({
      method: 'POST',
      url: `/api${url()}`,
      headers: me.headers,
    })
    expect(response.json()).toMatchObject({ success: true, responseData: expect.any(Array) })
  })

  it('pages over categories when asked for a smaller page', async () => {
    // With one category per page, page 2 skips the fruit and holds only 'cat-other', while the
    // total stays 2.
    const answer = (await menu(ctx, me, 'shop-a', 'page=2&size=1')).json()
    expect(answer.responseData).toMatchObject({ current: 2, size: 1, total: 2 })
    expect(answer.responseData.data.map((c: CategoryRecord) => c.categoryId)).toEqual(['cat-other'])
  })

  // Leaving the consumer id out is allowed, whereas sending someone else's is refused with 403, as
  // a later test checks.
  it('answers a goods query without a consumer id, as a merchant sends it', async () => {
    const response = await call(ctx, me, 'POST', `/goods/query?${WHOLE_MENU}`, {
      merchantsId: 'shop-b',
    })
    expect(response.json().responseData.data[0].goods[0].goodsId).toBe('tea')
  })

  // `as const` keeps each method as the literal 'GET' or 'POST' and each row as a tuple, so the
  // values keep their exact types when passed on to `call`.
  it.each([
    ['shop', 'GET', '/merchants/getMerchantsInfo?merchantsId=gone', undefined],
    ['categories', 'POST', '/goods/category/query?merchantsId=gone', {}],
    ['goods', 'POST', `/goods/query?${WHOLE_MENU}`, { merchantsId: 'gone' }],
  ] as const)('refuses the %s of a shop that does not exist', async (_, method, url, body) => {
    const answer = (await call(ctx, me, method, url, body)).json()
    expect(answer).toEqual({ success: false, responseCode: 3001, responseMessage: '商家不存在' })
  })

  it('refuses a goods query with another consumer id', async () => {
    const response = await call(ctx, me, 'POST', `/goods/query?${WHOLE_MENU}`, {
      merchantsId: 'shop-a',
      consumerId: 'someone-else',
    })
    expect(response.json()).toMatchObject({ success: false, responseCode: 403 })
  })

  it('serves the menu it built until the menu changes, then the new one', async () => {
    // Reads the stock of 'apple-1', the first size of the first goods. If any step of the path is
    // missing the result is undefined, which fails the comparison.
    const stockOf = async () =>
      (await menuData(ctx, me, 'shop-a'))[0]?.goods[0]?.goodsSizes[0]?.stock
    expect(await stockOf()).toBe(5)
    // Written behind the menu's back: a cached menu does not see it.
    await ctx.db.updateTable('goods_sizes').set({ stock: 4 }).where('id', '=', 'apple-1').execute()
    expect(await stockOf()).toBe(5)

    // Unlike the direct write above, `setStock` also brings the cached menu up to date. Using 3
    // tells the new value apart from both the cached 5 and the 4 written directly.
    await setStock(ctx.db, 'apple-1', 3)
    expect(await stockOf()).toBe(3)

    // Each shop keeps its own menu.
    await addShop(ctx.db, {
      id: 'shop-c',
      categories: [{ id: 'cat-c', goods: [{ id: 'nut', sizes: [['nut-1', '一袋', 500, 7]] }] }],
    })
    expect((await menuData(ctx, me, 'shop-c'))[0]?.goods[0]?.goodsId).toBe('nut')
    expect(await stockOf()).toBe(3)
  })
})

describe('the shop list compressed', () => {
  let ctx: TestContext
  let me: Customer
  beforeEach(async () => {
    ctx = await build({ seed: true })
    me = await signIn(ctx)
  })
  afterEach(() => ctx.close())

  const list = async (encoding: string) => {
    const response = await ctx.app.inject({
      method: 'POST',
      url: `/api/consumer/merchantsList?consumerId=${me.user.consumerId}`,
      headers: { ...me.headers, 'accept-encoding': encoding },
    })
    // Chooses the decompressor by what the answer says it is, not by what was asked for. With no
    // content-encoding header the key becomes "undefined", nothing matches, and the payload is
    // read as plain text.
    const plain = { br: brotliDecompressSync, gzip: gunzipSync }[
      String(response.headers['content-encoding'])
    ]
    const text = plain ? plain(response.rawPayload).toString() : response.payload
    return { headers: response.headers, shops: JSON.parse(text).responseData as ShopRecord[] }
  }

  it('sends the same list in every encoding, and again from what it kept', async () => {
    const { shops } = await list('identity')
    // Each encoding is asked for twice, so the second round covers an answer that was already
    // compressed once.
    for (const encoding of ['br', 'gzip', 'br', 'gzip']) {
      const answer = await list(encoding)
      expect(answer.headers).toMatchObject({
        'content-encoding': encoding,
        vary: 'accept-encoding',
      })
      expect(answer.shops).toEqual(shops)
    }
  })

  it('never sends a kept list once the shops have changed', async () => {
    // This first request gives the service a list to keep, and the check that the shop is open
    // makes the later `open: false` a result of the pause.
    const before = await list('br')
    const fruit = (shops: ShopRecord[]) => shops.find((s) => s.merchantsId === DemoShop.fruit)
    expect(fruit(before.shops)).toMatchObject({ open: true })
    // Written straight to the table, with no helper to announce it. A direct stock write stays
    // hidden behind the cached menu, but the shop list must show this change on the very next
    // request, in the encoding already asked for and in the other.
    await ctx.db.updateTable('shops').set({ paused: 1 }).where('id', '=', DemoShop.fruit).execute()
    for (const encoding of ['br', 'gzip'])
      expect(fruit((await list(encoding)).shops)).toMatchObject({ paused: true, open: false })
  })
})

// The rows fix these rules: br wins when both are accepted, q=0 rules an encoding out, names
// ignore case, and `*` covers whatever is not named, so '*;q=0, gzip' still gives gzip. Undefined
// means the answer goes out uncompressed, which is also the result for a missing header or for
// deflate alone.
describe('choosing an encoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('picks from %j: %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})
