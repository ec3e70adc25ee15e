/*
 * Checks that a merchant's writes are refused until their review is approved, while reads, the
 * application itself and a courier's card binding still go through. The setup leaves a signed-in
 * merchant for shop `deli`, one paid order and an account with a known balance. The tests then
 * move the review along by changing `qualifications` rows directly, or through `completeReview`,
 * and send requests as that merchant through `post`. The refusal test loops over a shared table of
 * writes, then reads the database back to show that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { completeReview } from '../src/domain/accounts'
import { Refusal } from '../../contract/refusals'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, statusOf } from './fixtures'
import { courier, merchant, storedPicture, type Staff } from './staffFixtures'

let ctx: TestContext
let owner: Staff
let paidOrder: string

const card = {
  cardCode: '6222021234567890128',
  userName: '陈晓',
  identityId: '11010519491231002X',
  phone: '13805710001',
}

// The order of these steps matters: the order needs the shops, and the payment needs the id of the
// placed order. The account row gives the withdrawal a known figure, 5000, to be compared with
// afterwards.
beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  owner = await merchant(ctx, 'deli', '13700000001')
  const alice = await signIn(ctx, '13800000001')
  paidOrder = (await placeOrder(ctx, alice)).orderId
  await pay(ctx, alice, paidOrder)
  await ctx.db.insertInto('accounts').values({ owner_id: 'deli', balance: 5000 }).execute()
})
afterEach(() => ctx.close())

const post = (url: string, body: object = {}) => call(ctx, owner, 'POST', url, body)

/** Every kind of write a merchant makes to their shop and account. */
const writes: [string, () => Promise<{ success: boolean; responseMessage: string }>][] = [
  [
    'saving the shop',
    async () =>
      post('/merchants/save', {
        name: '新名',
        openTimeStart: '07:30',
        openTimeEnd: '21:00',
        address: {
          addressArea: '浙江省杭州市西湖区',
          addressDetail: '文三路 1 号',
          coordinate: '120.1551,30.2741',
          consigneeName: '陈晓',
          consigneePhone: '13805710001',
        },
        logo: await storedPicture(ctx),
        storePic: 'seed/deli.png',
        merchantsDesc: '现做现卖',
        merchantsId: 'deli',
      }),
  ],
  ['creating a category', () => post('/goods/category/create?categoryName=凉菜&merchantsId=deli')],
  ['renaming a category', () => post('/goods/category/update?categoryId=cat-deli&categoryName=x')],
  [
    'creating goods',
    async () =>
      post('/goods/create', {
        goodsName: '卤蛋',
        goodsPic: await storedPicture(ctx),
        shelveStatus: 1,
        sort: 3,
        categoryId: 'cat-deli',
        goodsSize: [{ goodsSize: '一个', goodsPrice: 2.5, stock: 30 }],
      }),
  ],
  ['deleting goods', () => post('/goods/delete', { goodsIds: ['rice'], merchantsId: 'deli' })],
  ['accepting an order', () => post(`/order/accept?orderId=${paidOrder}`)],
  ['binding a card', () => post('/backCard/bankCardAdd', { ...card, userId: 'deli', userType: 2 })],
  ['withdrawing', () => post('/account/withdrawalStart?userId=deli&amount=10')],
]

describe('staff writes before the merchant review is approved', () => {
  // `null` stands for having no application row at all, which differs from a row that is waiting
  // (1) or refused (2). Each state has its own message, so the merchant learns what is holding
  // them back.
  it.each([
    ['without an application', null, Refusal.reviewMissing.message],
    ['while the application waits', 1, Refusal.reviewWaiting.message],
    ['after the application was refused', 2, Refusal.reviewRefused.message],
  ] as const)('refuses every write %s, changing nothing', async (_case, result, message) => {
    // Neither statement has a `where`, so the state applies to whatever rows the setup left. The
    // update inserts nothing: cases 1 and 2 need a row to exist already.
    if (result === null) await ctx.db.deleteFrom('qualifications').execute()
    else await ctx.db.updateTable('qualifications').set({ verify_result: result }).execute()

    // Checking the exact review message matters, because a write could also fail on a bad body or
    // a wrong id and still report `success: false`. The name passed to `expect` tells which write
    // of the list broke the rule.
    for (const [name, write] of writes)
      expect(await write(), name).toMatchObject({ success: false, responseMessage: message })

    // Accepting a paid order moves it from 1 to 2, as the approval test below shows, so 1 means
    // the accept had no effect.
    expect(await statusOf(ctx, paidOrder)).toBe(1)
    const shop = await ctx.db
      .selectFrom('shops')
      .select('name')
      .where('id', '=', 'deli')
      .executeTakeFirstOrThrow()
    // The save in the list sends the name 新名, so the seeded name proves that the shop row was left
    // alone.
    expect(shop.name).toBe('熟食店')
    const account = await ctx.db
      .selectFrom('accounts')
      .select('balance')
      .where('owner_id', '=', 'deli')
      .executeTakeFirstOrThrow()
    // The withdrawal in the list asked for 10; the balance must still be the figure the setup
    // inserted.
    expect(account.balance).toBe(5000)
  })

  it('still answers every read, and takes the application', async () => {
    // The refused state is used because it also has to allow a new application: the row goes from
    // 2 back to 1 when the merchant applies at the end of this test.
    await ctx.db.updateTable('qualifications').set({ verify_result: 2 }).execute()
    // The requests start as the array is built and run side by side, which works because none of
    // them depends on the result of another.
    const reads = [
      post('/merchants/getQualifications'),
      post('/order/query?page=1&size=10', { orderStatus: 1, merchantsId: 'deli' }),
      call(ctx, owner, 'GET', '/account/balance?userId=deli'),
      post('/backCard/bankCardQuery?userId=deli'),
      post('/earnings/query', { time: '2026-01-15 00:00:00', type: 'merchants', userId: 'deli' }),
    ]
    for (const answer of await Promise.all(reads)) expect(answer).toMatchObject({ success: true })

    const apply = await post('/merchants/qualificationsApply', {
      idCardFront: await storedPicture(ctx),
      idCardVerso: await storedPicture(ctx),
      license: await storedPicture(ctx),
    })
    expect(apply).toMatchObject({ success: true, responseData: { verifyResult: 1 } })
  })

  it('lets the writes through once a waiting application is approved', async () => {
    await ctx.db.updateTable('qualifications').set({ verify_result: 1 }).execute()
    // The same request is sent before and after `completeReview`, so the approval is the one thing
    // that can explain the different answer.
    expect((await post(`/order/accept?orderId=${paidOrder}`)).success).toBe(false)
    await completeReview(ctx.db, 'deli', { approved: true }, ctx.clock.now())
    expect(await post(`/order/accept?orderId=${paidOrder}`)).toMatchObject({ success: true })
    expect(await statusOf(ctx, paidOrder)).toBe(2)
  })

  it('leaves a courier, who has no review, to bind a card', async () => {
    // With the table emptied, a merchant's card binding is refused, as the first test shows. The
    // courier sends the same card and must succeed, so the rule has to look at who is asking and
    // not just at a missing row.
    await ctx.db.deleteFrom('qualifications').execute()
    const rider = await courier(ctx, 'rider-a', '13700000101')
    const bound = await call(ctx, rider, 'POST', '/backCard/bankCardAdd', {
      ...card,
      userId: 'rider-a',
      userType: 1,
    })
    expect(bound).toMatchObject({ success: true })
  })
})
