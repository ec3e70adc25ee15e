/*
 * Checks the app store on a fake platform: what the modules start with, what mutations do to state
 * and device storage, and which message the validator rule sets give. storeWith installs a
 * platform holding the given storage and then builds a store, which reads that storage while it
 * starts. Mutations are committed directly, so no backend takes part, and the results are read
 * from store.state, the getters and fake.storageData. The shared fake is the platform of the
 * latest storeWith call; the rule set tests read its toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import type { PageObject } from '@contract/envelope'
import type { OrderRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { resetNavigation, restartAt, stackRoutes } from '@/navigation'
import { createAppStore } from '@/store'
import { check, type RuleSet } from '@/service/validate'

let fake: FakePlatform

/**
 * The platform has to be in place before the store is created: theme, token, user and last phone
 * are read from storage at that moment. Without an argument the store starts from empty storage.
 */
function storeWith(storage: Record<string, unknown> = {}) {
  fake = useFakePlatform({ storage })
  return createAppStore()
}

beforeEach(() => resetNavigation())

describe('config module', () => {
  // The start also writes the name it settled on. With 'neon' stored, the state and the storage
  // entry both end as 'yellow', so a bad name does not survive one start.
  it.each([
    ['writes the default on a first start', {}, 'yellow'],
    ['keeps a stored name and writes it back', { theme: 'blue' }, 'blue'],
    ['replaces a name that is not in the table', { theme: 'neon' }, 'yellow'],
  ])('%s', (_name, storage, theme) => {
    const store = storeWith(storage)

    expect(store.state.config.theme.theme).toBe(theme)
    expect(fake.storageData.get('theme')).toBe(theme)
    expect(store.state.config.theme.themes).toHaveLength(12)
  })
})

describe('auth module', () => {
  // An empty token counts as no session. In the last row the two phones differ, which shows that
  // lastUserPhone comes from its own storage key and is not taken from the user record.
  it.each([
    { name: 'a fresh phone', storage: {}, isLogin: false, user: {}, lastUserPhone: '' },
    { name: 'an empty token', storage: { token: '' }, isLogin: false, user: {}, lastUserPhone: '' },
    {
      name: 'a stored session',
      storage: {
        token: 't1',
        user: { phone: '13800000000', consumerId: 'c1' },
        lastUserPhone: '13900000000',
      },
      isLogin: true,
      user: { phone: '13800000000', consumerId: 'c1' },
      lastUserPhone: '13900000000',
    },
  ])('starts from storage on $name', ({ storage, isLogin, user, lastUserPhone }) => {
    const { auth } = storeWith(storage).state

    expect(auth).toMatchObject({
      isLogin,
      user,
      lastUserPhone,
      userType: 0,
      address: [],
      balance: 0,
    })
    expect(Object.keys(auth.validator)).toEqual([
      'login',
      'address',
      'merchantAuthInfo',
      'bankcard',
    ])
  })

  it('LOGIN stores the session and remembers the phone from the next start on', () => {
    const store = storeWith({ lastUserPhone: '13900000000' })
    const user = { phone: '13800000000', consumerId: 'c1' }
    // After this commit the state still has 13900000000 while storage has 13800000000: the new
    // phone reaches the state only when a later store starts from that storage.
    store.commit('auth/LOGIN', { user, token: 't2' })

    expect(store.state.auth).toMatchObject({ isLogin: true, user, lastUserPhone: '13900000000' })
    expect(store.state.auth.user).not.toBe(user)
    expect(Object.fromEntries(fake.storageData)).toMatchObject({
      token: 't2',
      user,
      lastUserPhone: '13800000000',
    })
  })

  it('LOGOUT removes the session from storage, keeps the state and restarts at login', () => {
    const user = { phone: '13800000000', consumerId: 'c1' }
    const store = storeWith({ token: 't1', user, lastUserPhone: '13800000000' })
    restartAt(`${Route.orders}?status=1`)
    store.commit('auth/LOGOUT')

    expect([...fake.storageData.keys()].sort()).toEqual(['lastUserPhone', 'theme'])
    // isLogin and user outlive the commit, so after LOGOUT the state alone does not tell that the
    // session is gone; storage does.
    expect(store.state.auth).toMatchObject({ isLogin: true, user })
    expect(stackRoutes()).toEqual([Route.login])
  })

  it('USER adds the given fields to the record and stores it', () => {
    const store = storeWith({
      token: 't1',
      user: { phone: '13800000000', consumerId: 'c1', logo: 'old.png' },
    })
    // Only logo is given: phone and consumerId stay, logo goes from old.png to new.png, and
    // storage gets the whole merged record, not just the change.
    store.commit('auth/USER', { data: { logo: 'new.png' } })

    const expected = { phone: '13800000000', consumerId: 'c1', logo: 'new.png' }
    expect(store.state.auth.user).toEqual(expected)
    expect(fake.storageData.get('user')).toEqual(expected)
  })
})

describe('shop module', () => {
  const page = (name: string) => ({
    current: 1,
    size: 100000,
    total: 1,
    data: [{ categoryId: name, categoryName: name, goods: [] }],
  })

  it('SHOPLISTCATEGORY replaces the entry of a cached shop in its place and appends a new one', () => {
    const store = storeWith()
    store.commit('shop/SHOPLISTCATEGORY', { data: { merchantsId: 'm1', list: page('a') } })
    store.commit('shop/SHOPLISTCATEGORY', { data: { merchantsId: 'm2', list: page('b') } })
    // m1 is already cached at index 0, so its page 'a' gives way to 'c' there and m2 keeps index
    // 1; m3 is unknown and goes to the end.
    store.commit('shop/SHOPLISTCATEGORY', { data: { merchantsId: 'm1', list: page('c') } })
    store.commit('shop/SHOPLISTCATEGORY', { data: { merchantsId: 'm3', list: page('d') } })

    const cache = store.state.shop.shopListCategory
    expect(cache.map((e) => [e.merchantsId, e.list.data[0].categoryId])).toEqual([
      ['m1', 'c'],
      ['m2', 'b'],
      ['m3', 'd'],
    ])
  })

  // Vue does not track changes inside such a page, so a screen sees new goods only when a whole
  // new page is committed, not when a field of the old one is edited.
  it('keeps goods pages out of deep reactivity', () => {
    const store = storeWith()
    store.commit('shop/GOODS', { data: page('a') })
    store.commit('shop/SHOPLISTCATEGORY', { data: { merchantsId: 'm1', list: page('a') } })

    expect(isReactive(store.state.shop.goods)).toBe(false)
    expect(isReactive(store.state.shop.shopListCategory[0].list)).toBe(false)
  })
})

describe('order module', () => {
  const order = (orderId: string) => ({ orderId }) as OrderRecord
  const answer = (current: number, ids: string[], total = 30): PageObject<OrderRecord> => ({
    current,
    size: 10,
    total,
    data: ids.map(order),
  })
  const ids = (store: ReturnType<typeof createAppStore>, status: number) =>
    store.getters['order/getOrderList'][status].data.map((o: OrderRecord) => o.orderId)

  it('starts with one empty page per status code and one for all orders', () => {
    const list = storeWith().getters['order/getOrderList']

    expect(list.map((p: { status: number }) => p.status)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, -1, -2])
    expect(list[3]).toEqual({ status: 3, current: 1, size: 0, total: 0, data: [] })
  })

  it('"more" appends and takes the page figures; "refresh" drops what was loaded', () => {
    const store = storeWith()
    store.commit('order/ORDER', { data: answer(1, ['a', 'b']), orderStatus: 1 })
    // "more" turns a, b plus c into a, b, c while current goes from 1 to 2; the status set at
    // start stays on the page.
    store.commit('order/ORDER', { data: answer(2, ['c']), orderStatus: 1, type: 'more' })
    expect(ids(store, 1)).toEqual(['a', 'b', 'c'])
    expect(store.state.order.list[1]).toMatchObject({ status: 1, current: 2, size: 10, total: 30 })

    // An empty type behaves like the missing one in the first commit: the three orders go and
    // current falls back to 1.
    store.commit('order/ORDER', { data: answer(1, ['d']), orderStatus: 1, type: '' })
    expect(ids(store, 1)).toEqual(['d'])
    expect(store.state.order.list[1].current).toBe(1)
  })

  it('"more" with an empty page keeps the orders and takes the new figures', () => {
    const store = storeWith()
    store.commit('order/ORDER', { data: answer(1, ['a']), orderStatus: 2 })
    // The empty answer adds no order, yet current goes from 1 to 3 and total from 30 to 12.
    store.commit('order/ORDER', { data: answer(3, [], 12), orderStatus: 2, type: 'more' })

    expect(store.state.order.list[2]).toMatchObject({ current: 3, total: 12, data: [order('a')] })
  })

  it('touches only the page of its status, also when the status comes as text', () => {
    const store = storeWith()
    store.commit('order/ORDER', { data: answer(1, ['a']), orderStatus: '5' })

    expect(ids(store, 5)).toEqual(['a'])
    expect(store.state.order.list[5].status).toBe(5)
    expect([0, 1, 2, 3, 4, 6, 7].map((s) => ids(store, s))).toEqual(Array(7).fill([]))
  })
})

it('gives every store its own state', () => {
  const first = storeWith()
  // Built without storeWith, so both stores run on the same fake platform. Vuex shares a module's
  // state between stores when it is given as a plain object, so the modules have to create theirs
  // afresh.
  const second = createAppStore()
  first.commit('cart/SHOPCART', { data: [{ merchantsId: 'm1' }] })
  first.commit('order/ORDER', {
    data: { current: 1, size: 10, total: 1, data: [{ orderId: 'a' }] },
    orderStatus: 0,
  })

  expect(second.state.cart.shopCart).toEqual([])
  expect(second.state.order.list[0].data).toEqual([])
})

describe('rule sets', () => {
  const phone = '13812345678'
  // A field that is absent is not checked, while a present empty one is refused: the row without
  // addressArea gets as far as its ten-digit phone. When several fields fail, only one message
  // appears, as with the four empty address fields. A single space counts as filled, and so does a
  // price of 0, which lets the empty stock answer.
  it.each([
    ['auth', 'login', { phone: '' }, '手机号不能为空'],
    ['auth', 'login', { phone: '10812345678' }, '手机号格式不正确'],
    ['auth', 'login', { phone, smsCode: '' }, '验证码不能为空'],
    ['auth', 'login', { phone, smsCode: '12345' }, '验证码为6位整数'],
    ['auth', 'login', { phone, smsCode: '123456' }, null],
    [
      'auth',
      'address',
      { addressArea: '', addressDetail: '', consigneeName: '', consigneePhone: '' },
      '地址不能为空',
    ],
    [
      'auth',
      'address',
      { addressArea: 'a', addressDetail: ' ', consigneeName: '', consigneePhone: '' },
      '联系人不能为空',
    ],
    ['auth', 'address', { consigneeName: 'x', consigneePhone: '1381234567' }, '手机号格式不正确'],
    [
      'auth',
      'merchantAuthInfo',
      { idCardFront: 'a', idCardVerso: 'b', license: '' },
      '许可证不能为空',
    ],
    [
      'auth',
      'bankcard',
      { cardCode: '6222', userName: 'x', identityId: 'y', phone: '' },
      '预留手机号不能为空',
    ],
    ['shop', 'shopInfo', { name: 'x', consigneePhone: '' }, '联系人号码不能为空'],
    ['shop', 'shopInfo', { name: 'x', consigneePhone: '10812345678' }, '联系人号码格式不正确'],
    ['shop', 'shopInfo', { openTimeEnd: '', storePic: '' }, '结束营业不能为空'],
    ['shop', 'shopInfo', { logo: '' }, '店铺LOGO不能为空'],
    ['shop', 'category', { categoryName: '' }, '分类名称不能为空'],
    ['shop', 'goods', { goodsName: 'x', sort: '' }, '商品排序不能为空'],
    ['shop', 'goodsSize', { goodsSize: 'x', goodsPrice: 0, stock: '' }, '库存不能为空'],
    ['shop', 'goodsSize', { type: '' }, '操作方式不能为空'],
  ] as const)('%s %s answers %j with its message', (module, name, input, message) => {
    const state = storeWith().state[module].validator as Record<string, RuleSet>
    const passed = check(input, state[name])

    expect(passed).toBe(message === null)
    expect(fake.toasts.map((t) => t.title)).toEqual(message === null ? [] : [message])
  })
})
