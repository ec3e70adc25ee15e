/*
 * Exercises the account routes on a newly built app: who may touch an account, card binding and
 * masking, withdrawals, sealed numbers that no longer open, shop qualifications and daily
 * earnings. Before each test the shared context gets two merchants, two couriers and a customer,
 * and some groups add a card and a balance on top. The tests call a route and compare its answer,
 * and several then read the database or a domain function to confirm what was kept. Balances are
 * stored in fen, while the routes take and answer yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { completeReview, isIdentityId, maskTail, payoutCard } from '../src/domain/accounts'
import { SealedTextError, textSealer } from '../src/domain/sealedText'
import { Refusal } from '../../contract/refusals'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, placeOrder, type Customer } from './fixtures'
import { balanceOf, courier, merchant, storedPicture, type Staff } from './staffFixtures'

/**
 * All of these are replaced before each test, so a table row or closure has to read them when the
 * test runs, not when the file loads.
 */
let ctx: TestContext
let shopA: Staff
let shopB: Staff
let riderA: Staff
let riderB: Staff
let alice: Customer

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  shopA = await merchant(ctx, 'deli', '13700000001')
  shopB = await merchant(ctx, 'night', '13700000002')
  riderA = await courier(ctx, 'rider-a', '13700000101')
  riderB = await courier(ctx, 'rider-b', '13700000102')
  alice = await signIn(ctx, '13800000001')
})
afterEach(() => ctx.close())

/**
 * Valid, but written untidily on purpose: spaces in the card number and a small x in the identity
 * number. Later tests expect 6222021234567890128 and a capital X back.
 */
const card = {
  cardCode: '6222 0212 3456 7890 128',
  userName: '陈晓',
  identityId: '11010519491231002x',
  phone: '13805710001',
}

/**
 * A merchant is known by the shop id, a courier by the delivery id; the assertion relies on one of
 * them being set.
 */
const idOf = (who: Staff) => who.user.merchantsId ?? who.user.deliveryId!

/**
 * User type 2 goes with a merchant and 1 with a courier, so calls for a courier have to pass the
 * last argument.
 */
const bindCard = (who: Staff | Customer, userId: string, fields: object = card, userType = 2) =>
  call(ctx, who, 'POST', '/backCard/bankCardAdd', { ...fields, userId, userType })

/**
 * Writes the balance straight into the table in fen: 10_000 is 100 yuan.
 */
async function fund(ownerId: string, fen: number) {
  await ctx.db.insertInto('accounts').values({ owner_id: ownerId, balance: fen }).execute()
}

/**
 * The amount is in yuan and goes into the query as given, so a string such as 'ten' reaches the
 * server too.
 */
const withdraw = (who: Staff, amount: number | string) =>
  call(ctx, who, 'POST', `/account/withdrawalStart?userId=${idOf(who)}&amount=${amount}`, {})

describe('whose account a call may touch', () => {
  // Every account call, aimed at `target`'s account by `who`.
  const calls: [string, (who: Staff | Customer, target: string) => Promise<unknown>][] = [
    [
      'bank card query',
      (who, id) => call(ctx, who, 'POST', `/backCard/bankCardQuery?userId=${id}`, {}),
    ],
    ['bank card add', (who, id) => bindCard(who, id)],
    ['balance', (who, id) => call(ctx, who, 'GET', `/account/balance?userId=${id}`)],
    [
      'withdrawal',
      (who, id) => call(ctx, who, 'POST', `/account/withdrawalStart?userId=${id}&amount=1`, {}),
    ],
    [
      'withdrawal records',
      (who, id) => call(ctx, who, 'POST', `/account/withdrawalRecords?userId=${id}`, {}),
    ],
    [
      'earnings',
      (who, id) =>
        call(ctx, who, 'POST', '/earnings/query', {
          time: '2026-01-15 00:00:00',
          type: 'merchants',
          userId: id,
        }),
    ],
  ]

  it.each(calls)('%s: refuses another merchant, another courier and a customer', async (_, run) => {
    const refused = { success: false, responseMessage: Refusal.forbidden.message }
    expect(await run(shopB, 'deli')).toMatchObject(refused)
    expect(await run(riderB, 'rider-a')).toMatchObject(refused)
    expect(await run(riderA, 'deli')).toMatchObject(refused)
    // The customer aims at their own consumer id, so this refusal cannot be put down to the id
    // being someone else's.
    expect(await run(alice, alice.user.consumerId!)).toMatchObject(refused)
  })

  // The rows hold functions because the table is built before beforeEach has signed anyone in;
  // they run inside the test, when shopB and riderA are set.
  it.each([
    [
      'qualifications query',
      () => call(ctx, shopB, 'POST', '/merchants/getQualifications?merchantsId=deli', {}),
    ],
    [
      'qualifications apply',
      async () =>
        call(ctx, shopB, 'POST', '/merchants/qualificationsApply', {
          idCardFront: await storedPicture(ctx),
          idCardVerso: await storedPicture(ctx),
          license: await storedPicture(ctx),
          merchantsId: 'deli',
        }),
    ],
    [
      'qualifications query by a courier',
      () => call(ctx, riderA, 'POST', '/merchants/getQualifications', {}),
    ],
  ])('%s: refuses anyone but the shop own merchant', async (_, run) => {
    expect(await run()).toMatchObject({ success: false, responseCode: Refusal.forbidden.code })
  })
})

describe('the bank card', () => {
  it('answers the card and identity numbers masked, and never the full ones', async () => {
    // A mask keeps the length and the last four characters: 19 digits give 15 stars and 0128, 18
    // characters give 14 stars and 002X.
    const masked = {
      cardCode: '***************0128',
      userName: '陈晓',
      identityId: '**************002X',
      phone: '13805710001',
    }
    expect((await bindCard(shopA, 'deli')).responseData).toEqual(masked)
    // Injected directly so that the raw body can be searched as text; a full number in an
    // unexpected field would show there as well.
    const query = await ctx.app.inject({
      method: 'POST',
      url: '/api/backCard/bankCardQuery?userId=deli',
      headers: shopA.headers,
      payload: {},
    })
    expect(query.json().responseData).toEqual(masked)
    expect(query.body).not.toContain('62220212')
    expect(query.body).not.toContain('1101051949')
  })

  it('stores both numbers sealed, and only their masks readable', async () => {
    await bindCard(shopA, 'deli')
    const stored = await ctx.db.selectFrom('bank_cards').selectAll().executeTakeFirstOrThrow()
    // The whole row is turned into text, so a clear number in any column is found.
    const row = JSON.stringify(stored)
    expect(row).not.toContain('6222021234567890128')
    expect(row).not.toContain('11010519491231002X')
    expect(stored).toMatchObject({
      card_code: expect.stringMatching(/^gcm1\.[\w-]+$/),
      identity_id: expect.stringMatching(/^gcm1\.[\w-]+$/),
      card_mask: '***************0128',
      identity_mask: '**************002X',
    })
    // Opening the sealed values gives the complete numbers back in tidied form, without spaces and
    // with a capital X.
    expect(await payoutCard(ctx.db, ctx.app.sealer, 'deli')).toEqual({
      cardCode: '6222021234567890128',
      identityId: '11010519491231002X',
      userName: '陈晓',
    })
  })

  it('answers null before a card is bound', async () => {
    const answer = await call(ctx, riderA, 'POST', '/backCard/bankCardQuery?userId=rider-a', {})
    expect(answer).toMatchObject({ success: true, responseData: null })
  })

  it.each([
    ['a card number of 11 digits', { cardCode: '62220212345' }, Refusal.cardCodeInvalid],
    ['letters in the card number', { cardCode: '6222abcd34567890' }, Refusal.cardCodeInvalid],
    [
      'a wrong identity check character',
      { identityId: '110105194912310021' },
      Refusal.identityIdInvalid,
    ],
    ['a short identity number', { identityId: '11010519491231' }, Refusal.identityIdInvalid],
    ['a bank phone of 10 digits', { phone: '1380571000' }, Refusal.bankPhoneInvalid],
  ])('refuses %s and keeps the earlier card', async (_, change, refusal) => {
    // The first card is valid and the second differs from it in one field, so the refusal can only
    // come from that field.
    await bindCard(riderA, 'rider-a', card, 1)
    expect(await bindCard(riderA, 'rider-a', { ...card, ...change }, 1)).toMatchObject({
      success: false,
      responseMessage: refusal.message,
    })
    const kept = await call(ctx, riderA, 'POST', '/backCard/bankCardQuery?userId=rider-a', {})
    expect(kept.responseData.cardCode).toMatch(/0128$/)
  })

  it('refuses a user type that does not own the id', async () => {
    // The id is the courier's own; only the user type, a merchant's, is wrong.
    expect(await bindCard(riderA, 'rider-a', card, 2)).toMatchObject({
      success: false,
      responseCode: Refusal.forbidden.code,
    })
  })

  // The last character is a checksum. With the standard mod 11 weights the first number's 17
  // digits sum to 167, remainder 2, which stands for X. The second sums to 195, remainder 8, which
  // stands for 4, so ending it in 5 makes the third row invalid.
  it.each([
    ['11010519491231002X', true],
    ['440524188001010014', true],
    ['440524188001010015', false],
  ])('checks the identity number %s as %s', (value, valid) => {
    expect(isIdentityId(value)).toBe(valid)
  })

  // A text shorter than the four readable characters has nothing to hide and comes back unchanged.
  it.each([
    ['6222021234567890128', '***************0128'],
    ['abc', 'abc'],
  ])('masks %s as %s', (value, masked) => expect(maskTail(value)).toBe(masked))
})

describe('withdrawals', () => {
  // Runs after the outer beforeEach, so shopA is already signed in. Each test here starts with a
  // bound card and 100 yuan.
  beforeEach(async () => {
    await bindCard(shopA, 'deli')
    await fund('deli', 10_000)
  })

  it('lowers the balance and lists the withdrawals newest first', async () => {
    expect((await withdraw(shopA, 12.5)).responseData).toMatchObject({
      amount: 12.5,
      cardCode: '0128',
    })
    // Moves the clock between the two withdrawals so their times differ; with equal times, newest
    // first would not be a definite order.
    ctx.clock.advance(1000)
    await withdraw(shopA, 0.3)
    const balance = await call(ctx, shopA, 'GET', '/account/balance?userId=deli')
    // In fen: 10,000 less 1,250 and 30 leaves 8,720.
    expect(balance.responseData).toEqual({ balance: 87.2 })
    const records = await call(ctx, shopA, 'POST', '/account/withdrawalRecords?userId=deli', {})
    expect(records.responseData.map((r: { amount: number }) => r.amount)).toEqual([0.3, 12.5])
  })

  // The first amount is a single fen above the balance of 100 yuan. Text that is no number gets
  // the general invalid refusal, while a number that cannot be withdrawn gets the amount's own.
  it.each([
    ['above the balance', 100.01, Refusal.balanceTooLow],
    ['of zero', 0, Refusal.amountInvalid],
    ['below zero', -1, Refusal.amountInvalid],
    ['that is not a number', 'ten', Refusal.invalid],
    ['with three decimals', 1.005, Refusal.amountInvalid],
  ])('refuses an amount %s and keeps the balance', async (_, amount, refusal) => {
    const answer = await withdraw(shopA, amount)
    expect(answer).toMatchObject({ success: false, responseCode: refusal.code })
    expect(await balanceOf(ctx, 'deli')).toBe(10_000)
  })

  it('refuses a withdrawal without a bound card', async () => {
    // The courier has money enough, so the missing card is the only thing left to refuse.
    await fund('rider-a', 500)
    expect(await withdraw(riderA, 1)).toMatchObject({
      success: false,
      responseMessage: Refusal.bankCardMissing.message,
    })
    expect(await balanceOf(ctx, 'rider-a')).toBe(500)
  })

  it('lets one of two racing withdrawals through when together they exceed the balance', async () => {
    // Both requests start before either is answered. Each fits the 100 yuan alone, but together
    // they ask for 120, so the balance has to be checked and lowered as one step.
    const answers = await Promise.all([withdraw(shopA, 60), withdraw(shopA, 60)])
    // Which request wins is not fixed, so the outcomes are sorted, false before true.
    expect(answers.map((answer) => answer.success).sort()).toEqual([false, true])
    expect(await balanceOf(ctx, 'deli')).toBe(4000)
    const records = await call(ctx, shopA, 'POST', '/account/withdrawalRecords?userId=deli', {})
    expect(records.responseData).toHaveLength(1)
  })
})

describe('a stored card that does not open', () => {
  // Both owners bind the very same card. When the courier's sealed text is moved to the shop, the
  // number inside is therefore equal, and only the owner it was sealed for can make it fail.
  beforeEach(async () => {
    await bindCard(shopA, 'deli')
    await bindCard(riderA, 'rider-a', card, 1)
    await fund('deli', 10_000)
  })
  // Writes the column directly, past the route that would seal the value.
  const setStored = (ownerId: string, card_code: string) =>
    ctx.db.updateTable('bank_cards').set({ card_code }).where('owner_id', '=', ownerId).execute()
  const storedOf = async (ownerId: string) =>
    (
      await ctx.db
        .selectFrom('bank_cards')
        .select('card_code')
        .where('owner_id', '=', ownerId)
        .executeTakeFirstOrThrow()
    ).card_code

  // One character of the IV changed: every bit of it counts, unlike a last character's.
  const altered = (value: string) =>
    value.slice(0, 10) + (value[10] === 'A' ? 'B' : 'A') + value.slice(11)

  // The altered character sits at index 10, beyond the five characters of the gcm1. prefix, so
  // that row spoils the sealed content and not the format marker. The last row has no prefix at
  // all.
  it.each([
    ['altered', async () => setStored('deli', altered(await storedOf('deli')))],
    // Another account's sealed card, copied over: it must not pay out to that card.
    ['moved from another account', async () => setStored('deli', await storedOf('rider-a'))],
    ['written clear', () => setStored('deli', '6222021234567890128')],
  ])('fails a withdrawal when %s, and takes nothing', async (_, spoil) => {
    await spoil()
    // The amount is within the balance and a card row exists, so what stops the withdrawal is the
    // card failing to open. That is answered as an internal error, not as something the merchant
    // did wrong.
    expect(await withdraw(shopA, 10)).toMatchObject({
      success: false,
      responseCode: Refusal.internal.code,
    })
    expect(await balanceOf(ctx, 'deli')).toBe(10_000)
    const records = await call(ctx, shopA, 'POST', '/account/withdrawalRecords?userId=deli', {})
    expect(records.responseData).toEqual([])
    await expect(payoutCard(ctx.db, ctx.app.sealer, 'deli')).rejects.toThrow(SealedTextError)
  })

  it('does not open with another key', async () => {
    // The stored row is left untouched here; only the key differs.
    const other = textSealer(randomBytes(32))
    await expect(payoutCard(ctx.db, other, 'deli')).rejects.toThrow(SealedTextError)
  })
})

describe('qualifications', () => {
  // A shop new to the service, with no review yet.
  beforeEach(() => ctx.db.deleteFrom('qualifications').where('shop_id', '=', 'deli').execute())

  // Pictures are stored under the caller's own shop, and fields is spread last so that a test can
  // replace just one of them.
  const apply = async (who: Staff, fields: Record<string, string> = {}) =>
    call(ctx, who, 'POST', '/merchants/qualificationsApply', {
      idCardFront: await storedPicture(ctx, who.user.merchantsId),
      idCardVerso: await storedPicture(ctx, who.user.merchantsId),
      license: await storedPicture(ctx, who.user.merchantsId),
      ...fields,
    })
  const query = (who: Staff) => call(ctx, who, 'POST', '/merchants/getQualifications', {})

  it('waits for review after an application, until a review completes it', async () => {
    // The verdict reads null before any application, 1 while it waits for review and 0 once
    // approved.
    expect((await query(shopA)).responseData.verifyResult).toBeNull()
    expect((await apply(shopA)).responseData).toMatchObject({ verifyResult: 1 })
    // No route is used for the verdict; the domain function is called directly and returns whether
    // the verdict took effect.
    expect(await completeReview(ctx.db, 'deli', { approved: true }, ctx.clock.now())).toBe(true)
    expect((await query(shopA)).responseData).toMatchObject({
      merchantsId: 'deli',
      verifyResult: 0,
      license: expect.stringMatching(/^uploads\//),
    })
    // A finished review is not reopened by a second verdict.
    expect(await completeReview(ctx.db, 'deli', { approved: false }, ctx.clock.now())).toBe(false)
  })

  it.each([
    [
      'a path this server did not store',
      { license: 'uploads/ffffffffffffffffffffffffffffffff.png' },
    ],
    ['a path outside the uploads', { idCardFront: '../../etc/passwd' }],
    ['an address elsewhere', { idCardVerso: 'https://example.com/id.png' }],
  ])('refuses %s', async (_, fields) => {
    // The other two pictures are stored properly, so the replaced one is the cause of the refusal.
    expect(await apply(shopA, fields)).toMatchObject({
      success: false,
      responseMessage: Refusal.pictureNotStored.message,
    })
    // Still null, so the refused application left no review waiting.
    expect((await query(shopA)).responseData.verifyResult).toBeNull()
  })

  it('refuses a picture that another merchant uploaded', async () => {
    // This picture really is stored, which shows that the check looks at who uploaded it and not
    // merely whether it exists.
    const theirs = await storedPicture(ctx, 'night')
    expect(await apply(shopA, { license: theirs })).toMatchObject({
      success: false,
      responseMessage: Refusal.pictureNotStored.message,
    })
  })
})

describe('earnings', () => {
  // Date arithmetic in JavaScript would roll 30 February 2026 over to 2 March; the route has to
  // refuse it instead.
  it('refuses a day that is no calendar day', async () => {
    const answer = await call(ctx, shopA, 'POST', '/earnings/query', {
      time: '2026-02-30 00:00:00',
      type: 'merchants',
      userId: 'deli',
    })
    expect(answer).toMatchObject({ success: false, responseCode: Refusal.invalid.code })
  })

  // Four credits near the end of 2026-01-15: which of them that day holds depends on the zone.
  const credits = [
    ['2026-01-14T16:30:00Z', 100], // Shanghai 15th 00:30, New York 14th
    ['2026-01-15T15:30:00Z', 200], // Shanghai 15th 23:30, New York 15th
    ['2026-01-15T16:10:00Z', 400], // Shanghai 16th 00:10, New York 15th
    ['2026-01-16T02:00:00Z', 800], // Shanghai 16th, New York 15th 21:00
  ] as const

  // Shanghai's day holds the first two credits, 100 + 200 fen, or 3 yuan. New York's holds the
  // last three, 200 + 400 + 800 fen, or 14 yuan.
  it.each([
    ['Asia/Shanghai', 2, 3],
    ['America/New_York', 3, 14],
  ])('counts the day of the service zone %s', async (zone, orderCount, amount) => {
    // Four unpaid orders of one customer at one shop, above the usual cap.
    const zoned = await build({ settings: { serviceTimeZone: zone, unpaidOrdersPerShop: 4 } })
    // The zone is a setting, so each row needs an app of its own. The shared afterEach closes only
    // ctx, hence the finally.
    try {
      await addOrderShops(zoned)
      const shop = await merchant(zoned, 'deli', '13700000001')
      const customer = await signIn(zoned, '13800000001')
      // Stock is raised so that four orders in a row cannot run out of goods.
      await zoned.db.updateTable('goods_sizes').set({ stock: 100 }).execute()
      const rows = []
      for (const [at, fen] of credits) {
        // Each credit gets a real order of its own to refer to, while its time comes from the
        // table above and not from the app's clock.
        const { orderId } = await placeOrder(zoned, customer)
        rows.push({
          owner_id: 'deli',
          order_id: orderId,
          kind: 'goods' as const,
          amount: fen,
          created_at: Date.parse(at),
        })
      }
      await zoned.db.insertInto('account_credits').values(rows).execute()
      const answer = await call(zoned, shop, 'POST', '/earnings/query', {
        time: '2026-01-15 00:00:00',
        type: 'merchants',
        userId: 'deli',
      })
      expect(answer.responseData).toEqual({ day: '2026-01-15', orderCount, amount })
    } finally {
      await zoned.close()
    }
  })

  it('answers nothing earned for a quiet day', async () => {
    // A day without credits is a valid question: it is answered with zeros, not with null or a
    // refusal.
    const answer = await call(ctx, riderA, 'POST', '/earnings/query', {
      time: '2026-01-15 00:00:00',
      type: 'deliveryman',
      userId: 'rider-a',
    })
    expect(answer.responseData).toEqual({ day: '2026-01-15', orderCount: 0, amount: 0 })
  })
})
