import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getMenuVersion } from '../src/db/shops'
import { isCoordinate } from '../src/domain/shopManage'
import { Refusal } from '../../contract/refusals'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, putInCart, type Customer } from './fixtures'
import { courier, merchant, storedPicture, type Staff } from './staffFixtures'

let ctx: TestContext
let owner: Staff
let other: Staff
let alice: Customer

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  owner = await merchant(ctx, 'deli', '13700000001')
  other = await merchant(ctx, 'night', '13700000002')
  alice = await signIn(ctx, '13800000001')
})
afterEach(() => ctx.close())

const post = (who: Staff | Customer, url: string, body: object = {}) =>
  call(ctx, who, 'POST', url, body)

/** The deli's menu as a customer's goods query answers it: goods names with specifications. */
async function menu() {
  const answer = await post(alice, '/goods/query?page=1&size=100', { merchantsId: 'deli' })
  return answer.responseData.data.flatMap(
    (category: {
      goods: { goodsName: string; goodsSizes: { goodsSize: string; goodsPrice: number }[] }[]
    }) =>
      category.goods.map((goods) => ({
        goodsName: goods.goodsName,
        sizes: goods.goodsSizes.map((size) => `${size.goodsSize}:${size.goodsPrice}`),
      })),
  )
}

describe('saving the shop', () => {
  async function form(change: Record<string, unknown> = {}, address: Record<string, unknown> = {}) {
    return {
      name: '熟食店新名',
      openTimeStart: '07:30',
      openTimeEnd: '21:00',
      address: {
        addressArea: '浙江省杭州市西湖区',
        addressDetail: '文三路 1 号',
        coordinate: '120.1551,30.2741',
        consigneeName: '陈晓',
        consigneePhone: '13805710001',
        ...address,
      },
      logo: await storedPicture(ctx),
      storePic: 'seed/deli.png',
      merchantsDesc: '现做现卖',
      merchantsId: 'deli',
      ...change,
    }
  }

  it('saves the own shop, keeps its current picture allowed, and raises the menu version', async () => {
    const before = await getMenuVersion(ctx.db, 'deli')
    await ctx.db
      .updateTable('shops')
      .set({ store_pic: 'seed/deli.png' })
      .where('id', '=', 'deli')
      .execute()
    const answer = await post(owner, '/merchants/save', await form())
    expect(answer.responseData).toMatchObject({
      merchantsId: 'deli',
      name: '熟食店新名',
      openTimeStart: '07:30',
      storePic: 'seed/deli.png',
      address: { coordinate: '120.1551,30.2741' },
    })
    const info = await call(ctx, alice, 'GET', '/merchants/getMerchantsInfo?merchantsId=deli')
    expect(info.responseData.name).toBe('熟食店新名')
    expect(await getMenuVersion(ctx.db, 'deli')).toBeGreaterThan(before!)
  })

  it.each([
    ['an opening time of 24:00', { openTimeEnd: '24:00' }, {}, Refusal.openTimeInvalid],
    ['an opening time without a colon', { openTimeStart: '0730' }, {}, Refusal.openTimeInvalid],
    ['a latitude out of range', {}, { coordinate: '120.15,95' }, Refusal.coordinateInvalid],
    ['a longitude out of range', {}, { coordinate: '190,30.27' }, Refusal.coordinateInvalid],
    ['a coordinate that is one number', {}, { coordinate: '120.15' }, Refusal.coordinateInvalid],
    [
      'a contact phone with second digit 0',
      {},
      { consigneePhone: '10805710001' },
      Refusal.contactPhoneInvalid,
    ],
    [
      'a logo this server did not store',
      { logo: 'seed/elsewhere.png' },
      {},
      Refusal.pictureNotStored,
    ],
    ["another merchant's shop", { merchantsId: 'night' }, {}, Refusal.forbidden],
  ])('refuses %s and changes nothing', async (_, change, address, refusal) => {
    const answer = await post(owner, '/merchants/save', await form(change, address))
    expect(answer).toMatchObject({ success: false, responseMessage: refusal.message })
    const info = await call(ctx, alice, 'GET', '/merchants/getMerchantsInfo?merchantsId=deli')
    expect(info.responseData.name).toBe('熟食店')
  })

  it.each([
    ['120.1551,30.2741', true],
    ['-73.98,40.75', true],
    ['180,90', true],
    ['180.5,30', false],
    ['30.27,', false],
  ])('reads %s as a coordinate: %s', (text, valid) => expect(isCoordinate(text)).toBe(valid))

  it('refuses a courier and a customer', async () => {
    const rider = await courier(ctx, 'rider-a', '13700000101')
    for (const who of [rider, alice])
      expect(
        await post(who, '/merchants/save', await form({ merchantsId: undefined })),
      ).toMatchObject({
        success: false,
        responseCode: Refusal.forbidden.code,
      })
  })
})

describe('pausing the shop', () => {
  it('closes the own shop to new orders at once and opens it again', async () => {
    const paused = await post(owner, '/merchants/pause', { paused: true })
    expect(paused.responseData).toMatchObject({ merchantsId: 'deli', paused: true })
    const list = await post(alice, '/consumer/merchantsList')
    expect(list.responseData).toContainEqual(
      expect.objectContaining({ merchantsId: 'deli', paused: true }),
    )
    await expect(placeOrder(ctx, alice, 4)).rejects.toThrow(Refusal.shopClosed.message)

    await post(owner, '/merchants/pause', { paused: false })
    expect((await placeOrder(ctx, alice, 4)).orderId).toBeTruthy()
  })

  it('refuses a customer, and pauses only the session merchant own shop', async () => {
    expect(await post(alice, '/merchants/pause', { paused: true })).toMatchObject({
      success: false,
    })
    await post(other, '/merchants/pause', { paused: true })
    const list = await post(alice, '/consumer/merchantsList')
    expect(list.responseData).toContainEqual(
      expect.objectContaining({ merchantsId: 'deli', paused: false }),
    )
  })
})

describe('categories', () => {
  const categories = async (shopId = 'deli') =>
    (await post(alice, `/goods/category/query?merchantsId=${shopId}`)).responseData.map(
      (c: { categoryName: string }) => c.categoryName,
    )

  it('creates one last, renames it and deletes it while empty', async () => {
    const created = await post(owner, '/goods/category/create?categoryName=凉菜&merchantsId=deli')
    expect(created.responseData).toMatchObject({
      categoryName: '凉菜',
      sort: 2,
      merchantsId: 'deli',
    })
    const { categoryId } = created.responseData
    await post(owner, `/goods/category/update?categoryId=${categoryId}&categoryName=冷盘`)
    expect(await categories()).toEqual(['cat-deli', '冷盘'])
    expect(await post(owner, `/goods/category/delete/${categoryId}`)).toMatchObject({
      success: true,
    })
    expect(await categories()).toEqual(['cat-deli'])
  })

  it('refuses to delete a category that still holds goods', async () => {
    expect(await post(owner, '/goods/category/delete/cat-deli')).toMatchObject({
      success: false,
      responseMessage: Refusal.categoryHasGoods.message,
    })
    expect(await categories()).toEqual(['cat-deli'])
  })

  it.each([
    [
      'create in',
      () => post(other, '/goods/category/create?categoryName=x&merchantsId=deli'),
      Refusal.forbidden,
    ],
    [
      'rename',
      () => post(other, '/goods/category/update?categoryId=cat-deli&categoryName=x'),
      Refusal.categoryNotFound,
    ],
    ['delete', () => post(other, '/goods/category/delete/cat-deli'), Refusal.categoryNotFound],
  ])("refuses another merchant's attempt to %s the shop's categories", async (_, run, refusal) => {
    expect(await run()).toMatchObject({ success: false, responseMessage: refusal.message })
    expect(await categories()).toEqual(['cat-deli'])
  })
})

describe('goods', () => {
  const goodsWrite = async (change: Record<string, unknown> = {}) => ({
    goodsName: '卤蛋',
    goodsPic: await storedPicture(ctx),
    shelveStatus: 1,
    sort: 3,
    categoryId: 'cat-deli',
    goodsSize: [
      { goodsSize: '一个', goodsPrice: 2.5, stock: 30 },
      { goodsSize: '两个', goodsPrice: 4.8, stock: 0 },
    ],
    ...change,
  })

  it('creates goods that customers see at once', async () => {
    const before = await getMenuVersion(ctx.db, 'deli')
    const answer = await post(owner, '/goods/create', await goodsWrite())
    expect(answer.responseData.goodsSizeIds).toHaveLength(2)
    expect(await menu()).toContainEqual({ goodsName: '卤蛋', sizes: ['一个:2.5', '两个:4.8'] })
    expect(await getMenuVersion(ctx.db, 'deli')).toBeGreaterThan(before!)
  })

  it.each([
    ['a price with three decimals', { goodsPrice: 2.555 }, Refusal.priceInvalid.code],
    ['a price of 0', { goodsPrice: 0 }, Refusal.priceInvalid.code],
    ['a negative price', { goodsPrice: -2 }, Refusal.priceInvalid.code],
    ['a negative stock', { stock: -1 }, Refusal.invalid.code],
    ['a stock that is not whole', { stock: 1.5 }, Refusal.invalid.code],
  ])('refuses a specification with %s', async (_, change, code) => {
    const write = await goodsWrite({
      goodsSize: [{ goodsSize: '一个', goodsPrice: 2.5, stock: 3, ...change }],
    })
    expect(await post(owner, '/goods/create', write)).toMatchObject({
      success: false,
      responseCode: code,
    })
    expect((await menu()).map((g: { goodsName: string }) => g.goodsName)).not.toContain('卤蛋')
  })

  it.each([
    ['a category of another shop', { categoryId: 'cat-night' }, Refusal.categoryOfOtherShop],
    [
      'a picture this server did not store',
      { goodsPic: 'seed/goods/rice.jpg' },
      Refusal.pictureNotStored,
    ],
    ["another merchant's id", { merchantsId: 'night' }, Refusal.forbidden],
    ['no specification, which nobody could buy', { goodsSize: [] }, Refusal.goodsNoSize],
  ])('refuses goods with %s', async (_, change, refusal) => {
    expect(await post(owner, '/goods/create', await goodsWrite(change))).toMatchObject({
      success: false,
      responseMessage: refusal.message,
    })
  })

  it('lists every goods of the own shop to its merchant, off the shelf too', async () => {
    const { goodsId } = (await post(owner, '/goods/create', await goodsWrite({ shelveStatus: 0 })))
      .responseData
    expect((await menu()).map((g: { goodsName: string }) => g.goodsName)).not.toContain('卤蛋')

    const managed = await call(ctx, owner, 'GET', '/goods/manage/query')
    expect(managed.responseData).toContainEqual(
      expect.objectContaining({
        goodsId,
        shelveStatus: 0,
        goodsSize: [
          expect.objectContaining({ goodsSize: '一个', goodsPrice: 2.5, stock: 30 }),
          expect.objectContaining({ goodsSize: '两个', goodsPrice: 4.8, stock: 0 }),
        ],
      }),
    )
    // Only the session's own shop, and never to a customer.
    const others = await call(ctx, other, 'GET', '/goods/manage/query')
    expect(others.responseData.map((g: { goodsId: string }) => g.goodsId)).not.toContain(goodsId)
    expect(await call(ctx, alice, 'GET', '/goods/manage/query')).toMatchObject({ success: false })
  })

  it('updates marked specifications, adds new ones and drops the ones left out from carts', async () => {
    await putInCart(ctx, alice, 'deli', 'rice-1', 2)
    const answer = await post(owner, '/goods/update', {
      goodsId: 'rice',
      goodsName: '盖饭',
      goodsPic: 'seed/goods/rice.jpg',
      shelveStatus: 1,
      sort: 1,
      categoryId: 'cat-deli',
      goodsSize: [{ goodsSize: '小份', goodsPrice: 12, stock: 5, type: 'create' }],
    })
    expect(answer).toMatchObject({ success: true })
    expect(await menu()).toContainEqual({ goodsName: '盖饭', sizes: ['小份:12'] })
    const carts = (await post(alice, '/consumer/shoppingCart/query')).responseData
    expect(
      carts.flatMap((c: { shoppingCart: { goods: unknown[] } }) => c.shoppingCart.goods),
    ).toEqual([])

    const soup = await post(owner, '/goods/update', {
      goodsId: 'soup',
      goodsName: '例汤',
      goodsPic: 'seed/goods/soup.jpg',
      shelveStatus: 1,
      sort: 2,
      categoryId: 'cat-deli',
      goodsSize: [
        { goodsSizeId: 'soup-1', goodsSize: '一碗', goodsPrice: 7, stock: 8, type: 'update' },
      ],
    })
    expect(soup.responseData.goodsSizeIds).toEqual(['soup-1'])
    expect(await menu()).toContainEqual({ goodsName: '例汤', sizes: ['一碗:7'] })
  })

  const bowl = { goodsSize: '一碗', goodsPrice: 7, stock: 8, type: 'update' }
  it.each([
    ["another goods' specification", [{ ...bowl, goodsSizeId: 'noodle-1' }]],
    [
      'the same specification twice',
      [
        { ...bowl, goodsSizeId: 'soup-1' },
        { ...bowl, goodsSizeId: 'soup-1' },
      ],
    ],
    ['an update without an id', [bowl]],
  ])('refuses an update naming %s and keeps the goods', async (_, goodsSize) => {
    const answer = await post(owner, '/goods/update', {
      goodsId: 'soup',
      goodsName: '例汤',
      goodsPic: 'seed/goods/soup.jpg',
      shelveStatus: 1,
      sort: 2,
      categoryId: 'cat-deli',
      goodsSize,
    })
    expect(answer).toMatchObject({
      success: false,
      responseMessage: Refusal.goodsSizeNotFound.message,
    })
    expect(await menu()).toContainEqual({ goodsName: '汤', sizes: ['一碗:6'] })
  })

  it("refuses an update or delete of another shop's goods", async () => {
    const update = await post(other, '/goods/update', {
      goodsId: 'soup',
      goodsName: '汤',
      goodsPic: 'seed/goods/soup.jpg',
      shelveStatus: 0,
      sort: 2,
      categoryId: 'cat-deli',
      goodsSize: [],
    })
    expect(update).toMatchObject({
      success: false,
      responseMessage: Refusal.goodsNotFound.message,
    })
    const remove = await post(other, '/goods/delete', { goodsIds: ['soup'] })
    expect(remove).toMatchObject({
      success: false,
      responseMessage: Refusal.goodsNotFound.message,
    })
    expect((await menu()).map((g: { goodsName: string }) => g.goodsName)).toContain('汤')
  })

  it('deletes goods out of open carts while placed orders keep their copies', async () => {
    const order = await placeOrder(ctx, alice, 4)
    await pay(ctx, alice, order.orderId)
    await putInCart(ctx, alice, 'deli', 'soup-1', 1)
    expect(
      await post(owner, '/goods/delete', { goodsIds: ['soup'], merchantsId: 'deli' }),
    ).toMatchObject({
      success: true,
      responseData: { deleted: 1 },
    })
    const carts = (await post(alice, '/consumer/shoppingCart/query')).responseData
    expect(
      carts.flatMap((c: { shoppingCart: { goods: unknown[] } }) => c.shoppingCart.goods),
    ).toEqual([])
    const orders = await post(alice, '/order/query?page=1&size=10', { orderStatus: 1 })
    expect(orders.responseData.data[0].goods).toEqual([
      expect.objectContaining({ goodsName: '汤', goodsCount: 4, goodsPrice: 6 }),
    ])
  })
})
