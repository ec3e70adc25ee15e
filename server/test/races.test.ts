/*
 * Runs each rule against itself, or against a rival rule, with eight requests started together,
 * then checks the rows, stock and balances they leave. An entry in races first prepares its data
 * alone and returns a Race. The loop at the end fires act eight times, rejects any fault, and
 * hands the answers to check in call order. The app and the customer alice are made anew before
 * each test and shared through ctx and alice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAddress } from '../src/db/addresses'
import { MAX_ADDRESSES } from '../src/domain/address'
import { build, signIn, type TestContext } from './helpers'
import {
  addAddress,
  addOrderShops,
  addressFields,
  call,
  createOrder,
  pay,
  placeOrder,
  putInCart,
  statusOf,
  stockOf,
  type Customer,
} from './fixtures'
import { balanceOf, courier, merchant } from './staffFixtures'

// Each rule that reads and then writes, asked for several times at the same moment. On
// PostgreSQL (npm run test:pg) the requests run side by side on connections of their own, so a
// rule that checks without holding what it changes lets more than one through, and two rules
// that take their rows in different orders deadlock (a fault). SQLite takes them in turn.
const AT_ONCE = 8

let ctx: TestContext
let alice: Customer

beforeEach(async () => {
  // Eight requests can each hold a connection, with two to spare, so the pool itself does not make
  // them take turns.
  ctx = await build({ poolSize: AT_ONCE + 2 })
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
})
afterEach(() => ctx.close())

interface Envelope {
  success: boolean
  responseCode: number
  responseData: unknown
}

/** What a race runs `AT_ONCE` times at once (the i-th call), and what must hold afterwards. */
interface Race {
  /**
   * The index lets a race give its calls different roles, values or client addresses.
   */
  act(i: number): Promise<Envelope>
  check(answers: Envelope[]): Promise<void>
}

const wins = (answers: Envelope[]) => answers.filter((answer) => answer.success).length
/** None of the losers failed as a fault: each was refused by the rule. */
const FAULTS = [500, 503]
/**
 * Compares the faulty answers with an empty list, so a failure prints the answers themselves and
 * not just a count.
 */
const refusedOnly = (answers: Envelope[]) =>
  expect(answers.filter((a) => FAULTS.includes(a.responseCode))).toEqual([])

/**
 * The count is converted because a PostgreSQL driver may return it as a string, which would not
 * equal a number.
 */
const countRows = async (
  table: 'orders' | 'payments' | 'refunds' | 'carts' | 'sessions' | 'withdrawals',
) =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** An order of one soup that the courier has carried up to the door: status 5. */
async function orderAtTheDoor() {
  const owner = await merchant(ctx, 'deli', '13700000001')
  const rider = await courier(ctx, 'rider-a', '13700000101')
  const order = await placeOrder(ctx, alice, 4)
  await pay(ctx, alice, order.orderId)
  await call(ctx, owner, 'POST', `/order/accept?orderId=${order.orderId}`, {})
  // The steps have to run in this order, after the payment and the shop's acceptance. Their
  // answers are not looked at one by one: a step that failed would leave the status short of 5.
  for (const step of ['take', 'pickup', 'depart'])
    await call(ctx, rider, 'POST', `/order/deliver/${step}?orderId=${order.orderId}`, {})
  expect(await statusOf(ctx, order.orderId)).toBe(5)
  return { order, rider }
}

/**
 * Each entry is a function because ctx and alice are still unset when this list is built. They are
 * read when the test calls it, after beforeEach.
 */
const races: [string, () => Promise<Race>][] = [
  [
    'one cart sent as an order makes one order and takes the stock once',
    async () => {
      const shoppingCartId = await putInCart(ctx, alice, 'deli', 'soup-1', 4)
      const consumerAddressId = await addAddress(ctx, alice)
      return {
        act: () => createOrder(ctx, alice, { shoppingCartId, consumerAddressId }),
        async check(answers) {
          expect(wins(answers)).toBe(1)
          expect(await countRows('orders')).toBe(1)
          // The stock starts at 10 and the order takes 4. A second order slipping through would
          // leave 2.
          expect(await stockOf(ctx, 'soup-1')).toBe(6)
        },
      }
    },
  ],
  [
    'payment asked for at once is one payment, offered to every ask',
    async () => {
      const { orderId } = await placeOrder(ctx, alice, 4)
      return {
        act: () => call(ctx, alice, 'GET', `/pay/create?orderId=${orderId}`),
        async check(answers) {
          // Asking again is not an error here: all eight succeed, and the set of their payIds has
          // one member.
          expect(wins(answers)).toBe(AT_ONCE)
          expect(await countRows('payments')).toBe(1)
          const payIds = answers.map((a) => (a.responseData as { payId: string }).payId)
          expect(new Set(payIds).size).toBe(1)
        },
      }
    },
  ],
  [
    'a payment confirmed and the order cancelled at once: paid once, refunded if cancelled after',
    async () => {
      const { orderId } = await placeOrder(ctx, alice, 4)
      // The payment is created before the race, so every confirmation carries the same payId and
      // sign and they compete for one payment.
      const params = (await call(ctx, alice, 'GET', `/pay/create?orderId=${orderId}`)).responseData
      return {
        // Odd calls cancel and even calls confirm, four of each. The confirmation is sent with no
        // customer, and /api is cut from its address because call takes paths without it.
        act: (i) =>
          i % 2
            ? call(ctx, alice, 'POST', `/order/cancle?orderId=${orderId}`, {})
            : call(ctx, null, 'POST', params.confirmUrl.replace(/^\/api/, ''), {
                payId: params.payId,
                sign: params.sign,
              }),
        async check(answers) {
          // Picks the answers by the parity of their index, which works because they arrive in the
          // order of the calls.
          const paid = answers.filter((answer, i) => i % 2 === 0 && answer.success).length
          const cancelled = answers.filter((answer, i) => i % 2 === 1 && answer.success).length
          // One confirmation at most, one cancel at most: before payment, or after it, refunded.
          expect([paid <= 1, cancelled <= 1, paid + cancelled >= 1]).toEqual([true, true, true])
          // Two endings are allowed: status 1 with 10 − 4 = 6 left, or −1 with all 10 back.
          const status = await statusOf(ctx, orderId)
          // The stock comes back only with the cancel.
          expect([status, await stockOf(ctx, 'soup-1')]).toEqual(status === 1 ? [1, 6] : [-1, 10])
          const refunds = await ctx.db.selectFrom('refunds').select('order_id').execute()
          // A refund is due only when both a confirmation and a cancel succeeded. An order
          // cancelled before payment has nothing to give back.
          expect(refunds).toHaveLength(paid && cancelled ? 1 : 0)
        },
      }
    },
  ],
  [
    "a paid order's cancel and the shop's rejection at once: cancelled, restocked, refunded once",
    async () => {
      const owner = await merchant(ctx, 'deli', '13700000001')
      const { orderId } = await placeOrder(ctx, alice, 4)
      await pay(ctx, alice, orderId)
      return {
        act: (i) =>
          i % 2
            ? call(ctx, owner, 'POST', `/order/reject?orderId=${orderId}`, { reason: '店铺太忙' })
            : call(ctx, alice, 'POST', `/order/cancle?orderId=${orderId}`, {}),
        async check(answers) {
          expect(wins(answers)).toBe(1)
          // Putting the four soups back twice would show as 14.
          expect([await statusOf(ctx, orderId), await stockOf(ctx, 'soup-1')]).toEqual([-1, 10])
          expect(await countRows('refunds')).toBe(1)
        },
      }
    },
  ],
  [
    'an arrival sent at once credits the shop and the courier once',
    async () => {
      const { order, rider } = await orderAtTheDoor()
      return {
        act: () => call(ctx, rider, 'POST', `/order/deliver/arrive?orderId=${order.orderId}`, {}),
        async check(answers) {
          expect(wins(answers)).toBe(1)
          // Balances are kept in hundredths, as the factor of 100 for the courier shows. A second
          // credit would make this 4800.
          expect(await balanceOf(ctx, 'deli')).toBe(2400)
          expect(await balanceOf(ctx, 'rider-a')).toBe(order.deliveryPrice * 100)
        },
      }
    },
  ],
  [
    'withdrawals of the whole balance at once pay it out once',
    async () => {
      const owner = await merchant(ctx, 'deli', '13700000001')
      const bound = await call(ctx, owner, 'POST', '/backCard/bankCardAdd', {
        cardCode: '6222 0212 3456 7890 128',
        userName: '陈晓',
        identityId: '11010519491231002x',
        phone: '13805710001',
        userId: 'deli',
        userType: 2,
      })
      // Checked before the race, so that a card that failed to bind is not mistaken for a refused
      // withdrawal.
      expect(bound.success).toBe(true)
      // The balance of 1000 is in hundredths and the amount of 10 in whole units, so one
      // withdrawal takes everything and a second finds nothing.
      await ctx.db.insertInto('accounts').values({ owner_id: 'deli', balance: 1000 }).execute()
      return {
        act: () => call(ctx, owner, 'POST', '/account/withdrawalStart?userId=deli&amount=10', {}),
        async check(answers) {
          expect(wins(answers)).toBe(1)
          expect(await balanceOf(ctx, 'deli')).toBe(0)
          expect(await countRows('withdrawals')).toBe(1)
        },
      }
    },
  ],
  [
    'one sign-in code signs in once',
    async () => {
      const phone = '13800000077'
      const sent = await ctx.app.inject({ url: '/api/common/sendCode', query: { phone } })
      expect(sent.json().success).toBe(true)
      const smsCode = ctx.sms.sent.at(-1)!.code
      // Signing alice in may have left sessions already, so the check compares with this count and
      // not with zero.
      const before = await countRows('sessions')
      return {
        // Each call comes from its own address, so a limit per address cannot be what turns the
        // losers away. The used code has to be.
        act: async (i) =>
          (
            await ctx.app.inject({
              method: 'POST',
              url: '/api/common/login',
              payload: { phone, smsCode, userType: 0 },
              remoteAddress: `10.0.1.${i + 1}`,
            })
          ).json(),
        async check(answers) {
          expect(wins(answers)).toBe(1)
          expect(await countRows('sessions')).toBe(before + 1)
        },
      }
    },
  ],
  [
    'codes asked for one phone at once send one code',
    async () => ({
      // Separate addresses again, so only the shared phone can cause the seven refusals.
      act: async (i) =>
        (
          await ctx.app.inject({
            url: '/api/common/sendCode',
            query: { phone: '13800000078' },
            remoteAddress: `10.0.2.${i + 1}`,
          })
        ).json(),
      async check(answers) {
        expect(wins(answers)).toBe(1)
        expect(ctx.sms.sent).toHaveLength(1)
      },
    }),
  ],
  [
    'addresses saved at once stop at the address book size',
    async () => {
      // Counting from 1 inserts one address fewer than the maximum, which leaves room for exactly
      // one of the eight.
      for (let i = 1; i < MAX_ADDRESSES; i++)
        await insertAddress(ctx.db, alice.user.consumerId!, addressFields(), ctx.clock.now())
      return {
        act: () =>
          call(ctx, alice, 'POST', '/address/create', {
            ...addressFields(),
            consumerId: alice.user.consumerId,
          }),
        async check(answers) {
          expect(wins(answers)).toBe(1)
        },
      }
    },
  ],
  [
    "a new cart's first changes at once make one cart holding the last count each set",
    async () => ({
      // Every call passes a null cart id, as a client does before it has a cart, and asks for a
      // different count from 1 to 8.
      act: (i) =>
        call(ctx, alice, 'POST', '/consumer/shoppingCart/update', {
          merchantsId: 'deli',
          goodsId: 'soup',
          goodsSizeId: 'soup-1',
          goodsCount: i + 1,
          shoppingCartId: null,
          consumerId: alice.user.consumerId,
        }),
      async check(answers) {
        expect(wins(answers)).toBe(AT_ONCE)
        expect(await countRows('carts')).toBe(1)
        // Which count ends up stored depends on the request that comes last, so the check is that
        // there is one line and not eight.
        const lines = await ctx.db.selectFrom('cart_lines').select('count').execute()
        expect(lines).toHaveLength(1)
      },
    }),
  ],
  [
    'orders placed and cancelled at one shop at once all go through',
    async () => {
      await ctx.db
        .updateTable('shops')
        .set({ delivery_amount: 0 })
        .where('id', '=', 'deli')
        .execute()
      // Eight different customers, so the requests meet only at the shop and its stock.
      const people = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => signIn(ctx, `1380000010${i}`)),
      )
      // Even people cancel an order of one soup; odd ones order one from their cart.
      const prepared = await Promise.all(
        people.map(async (who, i) =>
          i % 2
            ? {
                shoppingCartId: await putInCart(ctx, who, 'deli', 'soup-1', 1),
                consumerAddressId: await addAddress(ctx, who),
              }
            : (await placeOrder(ctx, who, 1)).orderId,
        ),
      )
      return {
        act: (i) => {
          // The type tells the role: a string is the id of an order to cancel, an object is a cart
          // ready to be ordered.
          const job = prepared[i]!
          return typeof job === 'string'
            ? call(ctx, people[i]!, 'POST', `/order/cancle?orderId=${job}`, {})
            : createOrder(ctx, people[i]!, job)
        },
        async check(answers) {
          // No request here has a reason to be refused, so a single loser means they got in each
          // other's way.
          expect(wins(answers)).toBe(AT_ONCE)
          // Four orders placed beforehand bring the stock from 10 to 6. The race then returns four
          // soups and takes four, ending at 6 again.
          expect(await stockOf(ctx, 'soup-1')).toBe(10 - AT_ONCE / 2)
        },
      }
    },
  ],
]

describe('rules that read and then write, asked for at the same moment', () => {
  it.each(races)('%s', { timeout: 30_000 }, async (_name, arrange) => {
    const race = await arrange()
    // All eight calls start before any is awaited, and Promise.all keeps the answers in call
    // order.
    const answers = (await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => race.act(i)),
    )) as Envelope[]
    // Faults are looked for first, so a deadlock is reported as the faulty answer it caused and
    // not as a wrong count in check.
    refusedOnly(answers)
    await race.check(answers)
  })
})
