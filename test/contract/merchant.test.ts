/*
 * Takes demo merchants and couriers through their work on the live server: signing in, running a
 * shop, delivering an order, being paid and filing qualifications. `signInAs` yields a stored
 * session and `as` starts the app with it, which also makes that user the one whose requests are
 * sent. Tests with several roles therefore call `as` again before acting for another user.
 * `paidOrder` supplies the customer's side, and answers or store state are checked against the
 * contract's schemas. Some checks rely on an account's earlier state, so the order of steps
 * matters.
 */
import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord, CartEntry, OrderRecord, UserRecord, UserType } from '@contract/records'
import {
  BalanceAnswer,
  BankCardRecord,
  EarningsRecord,
  QualificationRecord,
  WithdrawalRecord,
} from '@contract/schemas/account'
import { CategoryCreated, GoodsSaved } from '@contract/schemas/manage'
import { ShopRecord } from '@contract/schemas/shop'
import { confirmDemoPayment, demoCashierOrder } from '@/platform/browser/payment/pay'
import { StorageKey } from '@/config/storageKeys'
import type { AppStore } from '@/store'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { liveServer, SMS_FIXED_CODE } from './live'
import { launch, relaunch, signUp, toastTitles, type Launched } from './fixtures'

// Stands in for the cashier component with an empty object, so importing the payment module does
// not load the Vue file. Vitest moves this call ahead of the imports.
vi.mock('@/platform/browser/payment/DemoCashier.vue', () => ({ default: {} }))

const FRUIT_MERCHANT = '13900000001'
const BREAKFAST_MERCHANT = '13900000002'
const COURIER = '13900000101'
const OTHER_COURIER = '13900000102'

/**
 * The error list comes first because it names the paths that differ, with the whole value as the
 * failure message; the plain `Check` then confirms the verdict.
 */
function expectSchema(schema: TSchema, value: unknown) {
  const errors = [...Value.Errors(schema, value)].map((e) => `${e.path} ${e.message}`)
  expect(errors, JSON.stringify(value)).toEqual([])
  expect(Value.Check(schema, value)).toBe(true)
}

interface StaffSession {
  token: string
  user: UserRecord
  userType: UserType
}

// The code and sign-in endpoints are rate-limited per address, so each phone signs in once.
const sessions = new Map<string, Promise<StaffSession>>()

/** Signs a merchant or courier in through the store, as the login screen would for that type. */
function signInAs(phone: string, userType: UserType): Promise<StaffSession> {
  // The type is part of the key, so one phone can hold a merchant and a courier session side by
  // side.
  const key = `${phone}/${userType}`
  // The promise is stored, not its result, so callers that overlap share one sign-in. A failed
  // sign-in stays stored as well and rejects for later callers with the same key.
  if (!sessions.has(key)) sessions.set(key, signInOnce(phone, userType))
  return sessions.get(key)!
}

async function signInOnce(phone: string, userType: UserType): Promise<StaffSession> {
  const { fake, store } = launch()
  // Set before the actions run: the type decides which kind of account the phone is signed in to,
  // as the refused courier sign-in below shows.
  store.state.auth.userType = userType
  await store.dispatch('auth/sendCode', { phone })
  await store.dispatch('auth/login', { phone, smsCode: SMS_FIXED_CODE })
  return {
    token: fake.storageData.get(StorageKey.token) as string,
    user: fake.storageData.get(StorageKey.user) as UserRecord,
    userType,
  }
}

/**
 * The app started again with that session; the platform, and so the session header, is the
 * latest started app's, so a test switches users by starting again.
 */
function as(session: StaffSession): Launched {
  const launched = relaunch(session)
  // The storage that `relaunch` fills holds the token and the user but not the type, so the new
  // store has to be told again.
  launched.store.state.auth.userType = session.userType
  return launched
}

/** Uploads a small real picture through the store; answers its stored path. */
async function uploadPicture(launched: Launched): Promise<string> {
  const png = await sharp({
    create: { width: 4, height: 4, channels: 3, background: '#3a7' },
  })
    .png()
    .toBuffer()
  // The fake platform answers the file read with these bytes, so the path given to the upload is a
  // mere label. The picture is encoded as a real PNG, not made-up bytes.
  launched.fake.respond('image.readFile', new Blob([new Uint8Array(png)], { type: 'image/png' }))
  const response = await launched.store.dispatch('auth/upload', { filePath: 'blob:local/1' })
  return (response.data as string[])[0]
}

const home: AddressRecord = {
  addressArea: '浙江省杭州市西湖区文三路 259 号',
  addressDetail: '3 幢 1201',
  consigneeName: '王小明',
  consigneePhone: '13812345678',
  latitude: 30.2741,
  longitude: 120.1551,
}

/** A customer's paid order of two apples at 鲜果时光. */
async function paidOrder(): Promise<OrderRecord> {
  const { store } = relaunch(await signUp())
  await store.dispatch('auth/addressCreate', home)
  // The address list can fill after the create action has resolved, and the order below needs the
  // id of its first entry.
  await vi.waitFor(() => expect(store.state.auth.address).toHaveLength(1))
  await store.dispatch('shop/goodsQuery', { merchantsId: DemoShop.fruit })
  const goods = store.state.shop.shopListCategory
    .find((cached) => cached.merchantsId === DemoShop.fruit)!
    .list.data.flatMap((group) => group.goods)
    .find((record) => record.goodsName === '红富士苹果')!
  // The customer is new and has no cart yet, hence the null id.
  await store.dispatch('cart/updateShopCart', {
    goodsId: goods.goodsId,
    goodsSizeId: goods.goodsSizes[0].goodsSizeId,
    goodsCount: 2,
    merchantsId: DemoShop.fruit,
    shoppingCartId: null,
  })
  const cart = store.state.cart.shopCart.find((c) => c.merchantsId === DemoShop.fruit) as CartEntry
  const created = await store.dispatch('order/createOrder', {
    consumerAddressId: store.state.auth.address[0].addressId ?? '',
    merchantsId: DemoShop.fruit,
    orderNote: '',
    shoppingCartId: cart.shoppingCart.shoppingCartId,
  })
  const [order] = created.data as OrderRecord[]
  const params = (await store.dispatch('auth/orderPay', { orderId: order.orderId })).data
  // Resolves the payment's address against the live server; Node's `fetch` has no page to resolve
  // a relative one against.
  const fetcher: typeof fetch = (input, init) =>
    fetch(new URL(String(input), liveServer().url), init)
  await confirmDemoPayment(demoCashierOrder(params as Record<string, unknown>)!, fetcher)
  // This is the record as created, before the payment. Callers can use its id and amounts, but its
  // status is out of date.
  return order
}

const card = {
  cardCode: '6222021234567890128',
  userName: '陈晓',
  identityId: '11010519491231002X',
  phone: '13805710001',
}

/**
 * Binds a bank card and reads balance, withdrawals and earnings for whoever is signed in. It
 * expects an empty withdrawal list, so it must run before that account withdraws anything.
 */
async function checkAccount(store: AppStore) {
  const bound = await store.dispatch('auth/bankcardUpdate', card)
  expectSchema(BankCardRecord, bound.data)
  await vi.waitFor(() =>
    expect(store.state.auth.bankcard).toMatchObject({ cardCode: '***************0128' }),
  )
  // The masked code keeps the last four digits, 0128. This looks through the whole record, in case
  // another field carries the full number.
  expect(JSON.stringify(store.state.auth.bankcard)).not.toContain(card.cardCode)
  await store.dispatch('auth/balanceQuery')
  expectSchema(BalanceAnswer, store.state.auth.balance)
  await store.dispatch('auth/balancewithdrawalInfo')
  expect(store.state.auth.balancewithdrawalInfo).toEqual([])
  await store.dispatch('auth/orderStatistics')
  expectSchema(EarningsRecord, store.state.auth.orderstatistics)
}

describe('a merchant and a courier on the live server', () => {
  it('signs in as the demo merchant, who passes the merchant check', async () => {
    const { store } = as(await signInAs(FRUIT_MERCHANT, 2))
    expect(store.state.auth.user).toMatchObject({
      phone: FRUIT_MERCHANT,
      merchantsId: DemoShop.fruit,
    })
    // The check passes while `verifyResult` is 0; the last test shows it rejecting at 1.
    await expect(store.dispatch('auth/checkAuth')).resolves.toBeUndefined()
    expectSchema(QualificationRecord, store.state.auth.merchantAuthInfo)
    expect(store.state.auth.merchantAuthInfo).toMatchObject({ verifyResult: 0 })
  })

  it.each([
    ['13900000002', DemoShop.breakfast],
    ['13900000003', DemoShop.salad],
    ['13900000004', DemoShop.noodles],
    ['13900000005', DemoShop.market],
  ])('signs %s in as the merchant of %s', async (phone, merchantsId) => {
    const { store } = as(await signInAs(phone, 2))
    expect(store.state.auth.user).toMatchObject({ phone, merchantsId })
    // A merchant's user record carries a shop id and no customer id.
    expect(store.state.auth.user.consumerId).toBeUndefined()
  })

  it('refuses a courier sign-in for a phone without a courier account', async () => {
    // Signs in without `signInAs`, since the test needs this app's toasts and the failure should
    // not be kept among the sessions. The code request succeeds; the login is what gets refused.
    const { fake, store } = launch()
    store.state.auth.userType = 1
    await store.dispatch('auth/sendCode', { phone: FRUIT_MERCHANT })
    await expect(
      store.dispatch('auth/login', { phone: FRUIT_MERCHANT, smsCode: SMS_FIXED_CODE }),
    ).rejects.toBeTruthy()
    expect(toastTitles(fake)).toEqual(['该手机号没有此身份的账号'])
  })

  it('manages the shop: save, categories and goods, each seen by customers', async () => {
    const merchant = as(await signInAs(FRUIT_MERCHANT, 2))
    const { store } = merchant
    const logo = await uploadPicture(merchant)
    await store.dispatch('shop/shopInfoQuery')
    const shop = store.state.shop.shopInfo as ShopRecord

    // The save takes the address fields at the top level, while the shop record nests them under
    // `address`, hence the spread. Fields that should stay are sent back as they were read.
    const saved = await store.dispatch('shop/shopInfoSave', {
      name: shop.name,
      openTimeStart: shop.openTimeStart,
      openTimeEnd: shop.openTimeEnd,
      ...shop.address,
      logo,
      storePic: shop.storePic,
      merchantsDesc: '每日产地直采',
    })
    expectSchema(ShopRecord, saved.data)
    expect(store.state.shop.shopInfo).toMatchObject({ logo, merchantsId: DemoShop.fruit })

    const created = await store.dispatch('shop/categoryCreate', { categoryName: '进口水果' })
    expectSchema(CategoryCreated, created.data)
    const { categoryId } = created.data as CategoryCreated
    // The category list may still be reloading when the action resolves, so it is polled. The
    // goods checks below wait for the same reason.
    await vi.waitFor(() =>
      expect(store.state.shop.category.map((c) => c.categoryName)).toContain('进口水果'),
    )
    await store.dispatch('shop/categoryUpdate', { categoryId, categoryName: '进口鲜果' })
    await vi.waitFor(() =>
      expect(store.state.shop.category.map((c) => c.categoryName)).toContain('进口鲜果'),
    )

    const goodsPic = await uploadPicture(merchant)
    const write = {
      goodsName: '车厘子',
      goodsPic,
      shelveStatus: 1 as const,
      sort: 1,
      categoryId,
      goodsSize: [{ goodsSize: '250g', goodsPrice: 39.9, stock: 20 }],
    }
    const made = await store.dispatch('shop/goodsCreate', write)
    expectSchema(GoodsSaved, made.data)
    const { goodsId, goodsSizeIds } = made.data as GoodsSaved
    // Reads the store anew at each call, so polling sees a reloaded menu; a shop that is not
    // cached gives an empty list.
    const menuNames = () =>
      store.state.shop.shopListCategory
        .find((cached) => cached.merchantsId === DemoShop.fruit)
        ?.list.data.flatMap((group) => group.goods.map((g) => g.goodsName)) ?? []
    await vi.waitFor(() => expect(menuNames()).toContain('车厘子'))

    // The first size carries its id and is changed in place, from 39.9 to 36 and from 20 to 18 in
    // stock. The second has no id and is added as new.
    const sizes = [
      { goodsSizeId: goodsSizeIds[0], goodsSize: '250g', goodsPrice: 36, stock: 18 },
      { goodsSize: '500g', goodsPrice: 69.9, stock: 5 },
    ]
    const updated = await store.dispatch('shop/goodsUpdate', {
      ...write,
      goodsId,
      goodsSize: sizes,
    })
    // The size keeps its id through the update, so whatever refers to it by id still finds it.
    expect((updated.data as GoodsSaved).goodsSizeIds[0]).toBe(goodsSizeIds[0])
    await vi.waitFor(() => {
      const cherry = store.state.shop.shopListCategory
        .find((cached) => cached.merchantsId === DemoShop.fruit)!
        .list.data.flatMap((group) => group.goods)
        .find((g) => g.goodsId === goodsId)
      expect(cherry?.goodsSizes.map((s) => [s.goodsSize, s.goodsPrice])).toEqual([
        ['250g', 36],
        ['500g', 69.9],
      ])
    })

    const { fake } = merchant
    // A category that still holds goods cannot be deleted. The goods therefore go first, and the
    // same call succeeds once the menu no longer lists them.
    await expect(store.dispatch('shop/categoryDelete', { categoryId })).rejects.toBeTruthy()
    expect(toastTitles(fake)).toContain('该分类下还有商品，请先删除或移出这些商品')
    await store.dispatch('shop/goodsDelete', { goodsId })
    await vi.waitFor(() => expect(menuNames()).not.toContain('车厘子'))
    await store.dispatch('shop/categoryDelete', { categoryId })
    await vi.waitFor(() =>
      expect(store.state.shop.category.map((c) => c.categoryName)).not.toContain('进口鲜果'),
    )
  })

  it("refuses another merchant's shop and qualifications", async () => {
    const { fake, store } = as(await signInAs(BREAKFAST_MERCHANT, 2))
    await expect(
      store.dispatch('auth/merchantAuthInfoQuery', { merchantsId: DemoShop.fruit }),
    ).rejects.toBeTruthy()
    // The goods id is made up, yet the answer is the permission message and not one about missing
    // goods: the shop named in the request is enough for the refusal.
    await expect(
      store.dispatch('shop/goodsDelete', { goodsId: 'any', merchantsId: DemoShop.fruit }),
    ).rejects.toBeTruthy()
    expect(toastTitles(fake)).toEqual(['无权操作', '无权操作'])
  })

  it("runs an order's road to delivery and pays both out of what it credited", async () => {
    // Comes before the merchant's app is started, because it starts apps of its own for the
    // customer and would take over the session.
    const order = await paidOrder()
    const merchantSession = await signInAs(FRUIT_MERCHANT, 2)
    let merchant = as(merchantSession)
    await merchant.store.dispatch('auth/balanceQuery')
    // Taken before the order is delivered, so the later check measures what this order adds
    // instead of assuming an empty account.
    const before = (merchant.store.state.auth.balance as BalanceAnswer).balance
    await merchant.store.dispatch('order/merchantsAccpetOrder', { orderId: order.orderId })

    const courierSession = await signInAs(COURIER, 1)
    const courier = as(courierSession)
    await courier.store.dispatch('order/orderQuery', { orderStatus: 2, type: 'refresh' })
    const waiting = courier.store.state.order.list.find((page) => page.status === 2)!
    expect(waiting.data.map((o) => o.orderId)).toContain(order.orderId)
    await courier.store.dispatch('order/deliverTake', { orderId: order.orderId })
    // The steps run one after another, each awaited, and `arrive` completes the delivery that the
    // amounts below depend on.
    for (const step of ['pickup', 'depart', 'arrive'] as const)
      await courier.store.dispatch('order/deliverStep', { orderId: order.orderId, step })

    const other = as(await signInAs(OTHER_COURIER, 1))
    // To a courier who did not take the order it does not exist; the message is not the one about
    // permission.
    await expect(
      other.store.dispatch('order/deliverStep', { orderId: order.orderId, step: 'arrive' }),
    ).rejects.toBeTruthy()
    expect(toastTitles(other.fake)).toEqual(['订单不存在'])

    // The couriers' apps have replaced the merchant's session, so the merchant is started again.
    // The new store is empty and `checkAccount` loads the balance read below.
    merchant = as(merchantSession)
    await checkAccount(merchant.store)
    expect((merchant.store.state.auth.balance as BalanceAnswer).balance).toBe(
      before + order.deliveryAmount,
    )
    expect(merchant.store.state.auth.orderstatistics).toMatchObject({ orderCount: 1 })
    const withdrawn = await merchant.store.dispatch('auth/balancewithdrawalStart', { amount: 1.5 })
    expectSchema(WithdrawalRecord, withdrawn.data)
    // The stored balance already reflects the withdrawal without another query. Subtracting 1.5 in
    // floating point may leave a tiny remainder, so two decimals are compared.
    expect((merchant.store.state.auth.balance as BalanceAnswer).balance).toBeCloseTo(
      before + order.deliveryAmount - 1.5,
      2,
    )
    await merchant.store.dispatch('auth/balancewithdrawalInfo')
    expect(merchant.store.state.auth.balancewithdrawalInfo).toHaveLength(1)
    expectSchema(WithdrawalRecord, merchant.store.state.auth.balancewithdrawalInfo[0])

    const courierAgain = as(courierSession)
    await checkAccount(courierAgain.store)
    // The merchant was credited `deliveryAmount` and the courier gets `deliveryPrice`. The exact
    // match also means this courier had earned nothing before.
    expect(courierAgain.store.state.auth.balance).toEqual({ balance: order.deliveryPrice })
    expect(courierAgain.store.state.auth.orderstatistics).toMatchObject({
      orderCount: 1,
      amount: order.deliveryPrice,
    })
    // The balance equals the delivery price, so this asks for exactly 1 too much.
    await expect(
      courierAgain.store.dispatch('auth/balancewithdrawalStart', {
        amount: order.deliveryPrice + 1,
      }),
    ).rejects.toBeTruthy()
    expect(toastTitles(courierAgain.fake)).toContain('余额不足')
  })

  it('files qualifications that wait for review, which stops the merchant check', async () => {
    const merchant = as(await signInAs(BREAKFAST_MERCHANT, 2))
    const docs = {
      idCardFront: await uploadPicture(merchant),
      idCardVerso: await uploadPicture(merchant),
      license: await uploadPicture(merchant),
    }
    // The 0 sent along is not kept: the record comes back with 1, so a merchant cannot declare the
    // documents approved.
    await merchant.store.dispatch('auth/merchantAuthInfoUpdate', { ...docs, verifyResult: 0 })
    await vi.waitFor(() =>
      expect(merchant.store.state.auth.merchantAuthInfo).toMatchObject({
        ...docs,
        verifyResult: 1,
      }),
    )
    // The account stays in this state, so a test that needs this merchant to pass the check would
    // have to run earlier.
    await expect(merchant.store.dispatch('auth/checkAuth')).rejects.toBeDefined()
  })
})
