import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { textFormats } from '../../contract/schemas/common'
import { addressFields, addTwoShops, call, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'
import { merchant, type Staff } from './staffFixtures'

describe('text rules', () => {
  it.each([
    ['plain text', '3层301室', true, true, true],
    ['a pair of surrogates (an emoji)', '果园🍎', true, true, true],
    ['nothing at all (left to the field)', '', true, true, true],
    ['a line break', '第一行\n第二行', false, true, false],
    ['a tab', 'a\tb', false, true, false],
    ['NUL', 'a\u0000b', false, false, false],
    ['an escape', 'a\u001b[31m', false, false, false],
    ['a C1 control', 'a\u0085b', false, false, false],
    ['a lone high surrogate', 'a\ud83cb', false, false, false],
    ['a lone low surrogate', '\udf4eb', false, false, false],
    ['only spaces', '   ', false, false, false],
    ['only ideographic spaces and zero widths', '\u3000\u200b\ufeff\u2060', false, false, false],
    ['a right-to-left override', '张\u202e三', true, true, false],
    ['an isolate', '\u2067张三\u2069', true, true, false],
  ])('%s: stored %s, note %s, name %s', (_, text, stored, note, name) => {
    expect([
      textFormats['stored-text'](text),
      textFormats['note-text'](text),
      textFormats['name-text'](text),
    ]).toEqual([stored, note, name])
  })
})

describe('stored texts and numbers at the routes', () => {
  let ctx: TestContext
  let me: Customer
  let shopOwner: Staff

  beforeAll(async () => {
    ctx = await build()
    await addTwoShops(ctx.db)
    me = await signIn(ctx)
    shopOwner = await merchant(ctx, 'shop-a', '13900000001')
  })
  afterAll(() => ctx.close())

  const refusal = (field: string) => ({
    success: false,
    responseCode: 422,
    responseMessage: `参数不正确：${field}`,
  })

  it.each([
    ['consigneeName', 'a\u0000b'],
    ['consigneeName', '\u202e张三'],
    ['addressDetail', '3层\ud800'],
    ['addressArea', '\u200b \u3000'],
    ['addressDetail', '   '],
  ])(
    'refuses an address whose %s is %j, naming the field, and stores none',
    async (field, value) => {
      const answer = await call(
        ctx,
        me,
        'POST',
        '/address/create',
        addressFields({ [field]: value }),
      )
      expect(answer).toEqual(refusal(field))
      const book = await call(ctx, me, 'POST', '/address/query?page=1&size=10')
      expect(book.responseData.total).toBe(0)
    },
  )

  it('stores an address with an emoji and a right-to-left mark in its detail', async () => {
    const fields = addressFields({ addressDetail: '3层🍎\u200f' })
    const answer = await call(ctx, me, 'POST', '/address/create', fields)
    expect(answer.responseData).toMatchObject({ addressDetail: '3层🍎\u200f' })
  })

  it.each<[string, { address?: object } & Record<string, unknown>, string]>([
    ['the shop name', { name: '\u202e店' }, 'name'],
    ['the contact', { address: { consigneeName: '李\u0007' } }, 'address.consigneeName'],
    ['the description', { merchantsDesc: ' \u200b ' }, 'merchantsDesc'],
  ])('refuses a shop save with a bad %s', async (_, change, field) => {
    const shop = {
      name: '甲店',
      openTimeStart: '08:00',
      openTimeEnd: '22:00',
      logo: 'logo.png',
      storePic: 'store.png',
      merchantsDesc: '第一行\n第二行',
      ...change,
      address: {
        addressArea: '杭州市',
        addressDetail: '1号',
        coordinate: '120.1551,30.2741',
        consigneeName: '李四',
        consigneePhone: '13812345678',
        ...change.address,
      },
    }
    expect(await call(ctx, shopOwner, 'POST', '/merchants/save', shop)).toEqual(refusal(field))
  })

  it.each([
    ['/goods/category/create?categoryName=%E2%80%AE%E6%B0%B4%E6%9E%9C', 'categoryName'],
    ['/goods/category/create?categoryName=%20%E3%80%80', 'categoryName'],
  ])('refuses the category of %s', async (url, field) => {
    expect(await call(ctx, shopOwner, 'POST', url)).toEqual(refusal(field))
  })

  const change = (goodsCount: unknown) => ({
    goodsId: 'apple',
    goodsSizeId: 'apple-1',
    goodsCount,
    merchantsId: 'shop-a',
    shoppingCartId: null,
  })

  it.each(['0x10', '1e1', ' 3 ', '3', true, 1.5, null])(
    'refuses a cart count of %j instead of reading it as a number',
    async (goodsCount) => {
      const answer = await call(
        ctx,
        me,
        'POST',
        '/consumer/shoppingCart/update',
        change(goodsCount),
      )
      expect(answer).toEqual(refusal('goodsCount'))
      expect(await call(ctx, me, 'POST', '/consumer/shoppingCart/query')).toMatchObject({
        responseData: [],
      })
    },
  )

  it('takes a whole cart count', async () => {
    const answer = await call(ctx, me, 'POST', '/consumer/shoppingCart/update', change(2))
    expect(answer.success).toBe(true)
  })

  it.each([
    ['a status of "Infinity"', '?page=1&size=10', { orderStatus: 'Infinity' }, 'orderStatus'],
    ['a status of "1.0"', '?page=1&size=10', { orderStatus: '1.0' }, 'orderStatus'],
    ['a status of true', '?page=1&size=10', { orderStatus: true }, 'orderStatus'],
    ['a page of "0x1"', '?page=0x1&size=10', { orderStatus: 0 }, 'page'],
    ['a page of "1e0"', '?page=1e0&size=10', { orderStatus: 0 }, 'page'],
    ['a size of " 10"', '?page=1&size=%2010', { orderStatus: 0 }, 'size'],
    ['a page of "Infinity"', '?page=Infinity&size=10', { orderStatus: 0 }, 'page'],
  ])('refuses an order query with %s', async (_, query, body, field) => {
    expect(await call(ctx, me, 'POST', `/order/query${query}`, body)).toEqual(refusal(field))
  })

  it.each([0, '1'])(
    'takes an order status of %j, as text from a route too',
    async (orderStatus) => {
      const answer = await call(ctx, me, 'POST', '/order/query?page=2&size=10', { orderStatus })
      expect(answer).toMatchObject({ success: true, responseData: { current: 2, size: 10 } })
    },
  )
})
