/*
 * Runs the server's WeChat Pay side against a fake WeChat that records the requests it gets. The
 * settings are tested through `loadSettings` alone; the other tests build an app and follow a
 * payment from openid binding and prepay to its confirmation, by notification or by asking, and on
 * to closing and expiry. The fake is shared, so `buildWithWechat` resets it for each app, and
 * tests steer it through `signing`, `paid` and `queryFails`. Fake and server read the same clock,
 * which the tests move by hand.
 */
import { generateKeyPairSync, verify } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { expireUnpaidOrders } from '../src/domain/orders'
import type { Paying } from '../src/payments/provider'
import { loadSettings } from '../src/config/settings'
import {
  APIV3_KEY,
  APPID,
  GOOD_CODE,
  MCHID,
  merchantSigned,
  notification,
  OPENID,
} from './fakeWechat'
import { logCapture } from './fakeSmsGateway'
import { signIn, type TestContext } from './helpers'
import { addOrderShops, call, placeOrder, statusOf, type Customer } from './fixtures'
import {
  bindWechat,
  buildWithWechat,
  paidTransaction,
  paymentsOf as paymentsIn,
  postNotice,
  prepaid as prepaidIn,
  useFakeWechat,
} from './wechatFixtures'

/**
 * Still empty at this point: a `beforeAll` hook fills it. Its fields can be read inside tests and
 * hooks, but not in the tables given to `it.each`.
 */
const rig = useFakeWechat()
describe('WeChat Pay settings', () => {
  it('reads a complete set, with the official addresses by default', () => {
    // Takes out the two addresses that point at the fake, so the defaults come into play.
    const { WECHATPAY_BASE_URL: _pay, WECHAT_API_BASE_URL: _api, ...rest } = rig.env
    const settings = loadSettings(rest)
    expect(settings.paymentProvider).toBe('wechat')
    expect(settings.wechatPay).toMatchObject({
      mchid: MCHID,
      appid: APPID,
      apiV3Key: APIV3_KEY,
      baseUrl: 'https://api.mch.weixin.qq.com',
      apiBaseUrl: 'https://api.weixin.qq.com',
    })
    // The setting is a parsed key object, not a file name or text, so the key file has been read
    // by the time the settings are returned.
    expect(settings.wechatPay!.privateKey.type).toBe('private')
  })

  // Each change is laid over a complete, working set, so the named variable is the only fault. The
  // expected text need only be a part of the message. The API v3 key of 31 characters is one
  // short.
  it.each([
    [{ PAYMENT_PROVIDER: 'alipay' }, 'PAYMENT_PROVIDER must be demo or wechat'],
    [{ WECHATPAY_MCHID: '' }, 'WECHATPAY_MCHID must be set'],
    [{ WECHATPAY_APIV3_KEY: 'x'.repeat(31) }, 'WECHATPAY_APIV3_KEY must be exactly 32'],
    [{ WECHATPAY_APPID: 'app-1' }, 'WECHATPAY_APPID must be'],
    [{ WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'cannot be read'],
    [{ WECHATPAY_PLATFORM_SERIAL: '' }, 'WECHATPAY_PLATFORM_SERIAL must be set'],
    [{ WECHATPAY_NOTIFY_URL: 'http://shop.example/notify' }, 'WECHATPAY_NOTIFY_URL must be'],
    [{ WECHATPAY_BASE_URL: 'http://api.example' }, 'WECHATPAY_BASE_URL must be an https'],
    [{ WECHAT_APPSECRET: '' }, 'WECHAT_APPSECRET must be set'],
  ])('refuses %o with one line naming it', (change, line) => {
    expect(() => loadSettings({ ...rig.env, ...change })).toThrow(line)
  })

  // The first file is no PEM at all. The second is a valid PEM with a private key of another kind,
  // which parses, so the kind of key has to be checked too.
  it('refuses a key file that holds no RSA key', async () => {
    const notKey = join(rig.dir, 'not-a-key.pem')
    const ecKey = join(rig.dir, 'ec.pem')
    await writeFile(notKey, 'hello')
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    await writeFile(ecKey, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    for (const file of [notKey, ecKey])
      expect(() => loadSettings({ ...rig.env, WECHATPAY_PRIVATE_KEY_FILE: file })).toThrow(
        'WECHATPAY_PRIVATE_KEY_FILE must name a PEM file with an RSA key',
      )
  })

  it('leaves WeChat alone under the demo provider', () => {
    // No provider is named, so demo is the default. The other WeChat variables are missing, yet
    // nothing is thrown, since they are required only for the wechat provider.
    expect(loadSettings({ WECHATPAY_MCHID: 'bad' })).toMatchObject({ paymentProvider: 'demo' })
  })
})

describe('with WeChat Pay', () => {
  let ctx: TestContext
  let alice: Customer
  // Given to the app as a setting and sent back as the bearer token when a test reads the metrics.
  const metricsToken = 'scrape-0123456789abcdef'

  // Each test gets a new app and a fake set back to its defaults. Alice is signed in but has no
  // openid yet, so a test that needs a prepay calls `bind` first.
  beforeEach(async () => {
    ctx = await buildWithWechat(rig, { settings: { metricsToken } })
    // `logged` is declared further down, which works because hooks run after the whole describe
    // body has.
    logged.error.length = 0
    await addOrderShops(ctx)
    alice = await signIn(ctx, '13800000001')
  })
  afterEach(() => ctx.close())

  // These wrappers read `ctx` when they are called, because each test gets another one.
  const bind = (who: Customer, code?: string) => bindWechat(ctx, who, code)
  const paymentsOf = (orderId: string) => paymentsIn(ctx, orderId)
  const prepaid = (who: Customer) => prepaidIn(ctx, who)
  // 2800 fen is 28 yuan, the total of the order that `prepaid` places; another amount would be
  // refused. A change replaces whole top-level fields, so giving `amount` drops its currency as
  // well.
  const success = (payId: string, change: object = {}) => paidTransaction(payId, 2800, change)

  const logged = { error: [] as string[] }
  // What the closing and expiry jobs work with outside a request. Its logger drops info and warn
  // and keeps the error messages for the tests to look at.
  const paying = (): Paying =>
    ctx.app.paying({
      info() {},
      warn() {},
      error: (_detail, message) => void logged.error.push(message),
    })
  const postNotify = (note: { body: string; headers: Record<string, string> }) =>
    postNotice(ctx, '/pay/wechat/notify', note)

  describe('openid binding', () => {
    it('exchanges the code for the openid and keeps it on the signed-in user', async () => {
      expect((await call(ctx, alice, 'GET', '/pay/channel')).responseData).toEqual({
        provider: 'wechat',
        appId: APPID,
        bound: false,
      })
      expect(await bind(alice)).toMatchObject({ success: true })

      // The bind request names no user, so the row of the phone that signed in is where the openid
      // has to be.
      const user = await ctx.db
        .selectFrom('users')
        .select('wechat_openid')
        .where('phone', '=', '13800000001')
        .executeTakeFirstOrThrow()
      expect(user.wechat_openid).toBe(OPENID)
      expect((await call(ctx, alice, 'GET', '/pay/channel')).responseData.bound).toBe(true)
    })

    it('refuses a code WeChat does not know, and one without a session', async () => {
      expect(await bind(alice, 'stale-code')).toMatchObject({
        success: false,
        responseMessage: Refusal.wechatAuthFailed.message,
      })
      // The code is a good one here, so the missing session is the reason for the refusal.
      expect(await call(ctx, null, 'POST', `/wechat/bind?code=${GOOD_CODE}`, {})).toMatchObject({
        success: false,
        responseCode: Refusal.sessionExpired.code,
      })
      // Neither attempt may have left a binding behind.
      expect((await call(ctx, alice, 'GET', '/pay/channel')).responseData.bound).toBe(false)
    })
  })

  describe('prepay', () => {
    it('sends a signed JSAPI order and answers the bridge parameters signed by the merchant', async () => {
      await bind(alice)
      const { order, payId, params } = await prepaid(alice)

      // Looked up by path, as the fake records other requests too.
      const prepay = rig.fake.received.find(
        (request) => request.path === '/v3/pay/transactions/jsapi',
      )!
      expect(merchantSigned(rig.fake.merchantPublicKey, prepay)).toBe(true)
      // The order's amounts are in yuan and WeChat counts in fen, hence the factor 100: 28 yuan is
      // sent as 2800. `out_trade_no` is the id of the payment, not of the order, and is what a
      // notification later names.
      expect(JSON.parse(prepay.body)).toEqual({
        appid: APPID,
        mchid: MCHID,
        description: '熟食店',
        out_trade_no: payId,
        notify_url: 'https://shop.example/api/pay/wechat/notify',
        amount: { total: (order.deliveryAmount + order.deliveryPrice) * 100, currency: 'CNY' },
        payer: { openid: OPENID },
      })

      // The time is in whole seconds and sent as text, while the clock counts milliseconds.
      expect(params).toEqual({
        appId: APPID,
        timeStamp: String(Math.floor(ctx.clock.now() / 1000)),
        nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
        package: expect.stringMatching(/^prepay_id=wx2026\d+$/),
        signType: 'RSA',
        paySign: expect.any(String),
      })
      // Four values, each followed by a newline, the last one included; a missing final newline
      // would break the signature. The text is rebuilt from the answer, so the signature has to
      // fit exactly what the client receives.
      const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
      expect(
        verify(
          'sha256',
          Buffer.from(signed),
          rig.fake.merchantPublicKey,
          Buffer.from(params.paySign, 'base64'),
        ),
      ).toBe(true)
    })

    it('asks a customer without an openid to pay inside WeChat, without calling WeChat Pay', async () => {
      // Alice is not bound in this test. The empty record shows that the openid is checked before
      // any request goes out.
      const order = await placeOrder(ctx, alice, 4)
      expect(await call(ctx, alice, 'GET', `/pay/create?orderId=${order.orderId}`)).toMatchObject({
        success: false,
        responseMessage: '请在微信中打开并支付',
      })
      expect(rig.fake.received).toEqual([])
    })

    it.each(['bad-signature', 'other-serial'] as const)(
      'refuses a prepay answer with %s and hands out no parameters',
      async (signing) => {
        await bind(alice)
        // Set after binding, so it is the prepay answer that carries the wrong signature or
        // serial. `buildWithWechat` sets it back to `good` for the next test.
        rig.fake.signing = signing
        const order = await placeOrder(ctx, alice, 4)
        const answer = await call(ctx, alice, 'GET', `/pay/create?orderId=${order.orderId}`)
        // The customer sees the general internal error and no detail about the signature.
        expect(answer).toMatchObject({
          success: false,
          responseMessage: Refusal.internal.message,
        })
        expect(answer.responseData).toBeUndefined()
      },
    )

    it('has no demo confirmation to post to', async () => {
      expect(
        await call(ctx, null, 'POST', '/pay/demo/confirm', { payId: 'p', sign: 's' }),
      ).toMatchObject({
        success: false,
        responseCode: Refusal.notFound.code,
      })
    })
  })

  describe('notification', () => {
    it('marks the order paid once; a replay answers success and changes nothing', async () => {
      await bind(alice)
      const { order, payId } = await prepaid(alice)
      // The timestamp comes from the app's clock, because the server measures the age of a
      // notification against it.
      const note = notification(rig.fake, success(payId), { timestampMs: ctx.clock.now() })

      expect((await postNotify(note)).statusCode).toBe(204)
      expect(await statusOf(ctx, order.orderId)).toBe(1)
      const [paid] = await paymentsOf(order.orderId)
      expect(paid).toMatchObject({
        confirmed_at: ctx.clock.now(),
        transaction_id: '4200000000202601150000000001',
      })
      expect(
        (await call(ctx, alice, 'GET', `/pay/state?orderId=${order.orderId}`)).responseData,
      ).toEqual({
        orderId: order.orderId,
        orderStatus: 1,
        paid: true,
      })

      // A minute later, a second write would show as a new time. The same notification is still
      // young enough to be accepted, so it is the replay that is tested and not its age.
      ctx.clock.advance(60_000)
      expect((await postNotify(note)).statusCode).toBe(204)
      const again = await ctx.db
        .selectFrom('orders')
        .select(['status', 'status_at'])
        .where('id', '=', order.orderId)
        .executeTakeFirstOrThrow()
      // The order's status time and the payment's confirmation time are the same moment, and the
      // replay moved neither.
      expect(again).toEqual({ status: 1, status_at: paid!.confirmed_at })
      expect((await paymentsOf(order.orderId))[0]!.confirmed_at).toBe(paid!.confirmed_at)
    })

    it('counts each payment made once, whether notified or found by asking', async () => {
      // Reads the counter from the metrics text as a string, or undefined if the line is missing.
      // The first check for `0` shows that the line is there before any payment is made.
      const confirmed = async () => {
        const metrics = await ctx.app.inject({
          url: '/metrics',
          headers: { authorization: `Bearer ${metricsToken}` },
        })
        return /tovalu_payments_confirmed_total\{provider="wechat"\} (\d+)/.exec(metrics.body)?.[1]
      }
      await bind(alice)
      expect(await confirmed()).toBe('0')
      const notified = await prepaid(alice)
      const note = notification(rig.fake, success(notified.payId), { timestampMs: ctx.clock.now() })
      // The same notification twice must count as one payment.
      await postNotify(note)
      await postNotify(note)
      expect(await confirmed()).toBe('1')

      const asked = await prepaid(alice)
      // No notification is sent for this second payment: the fake reports it paid, and the request
      // for the payment state makes the server ask. It has a transaction id of its own, as the
      // first one is already taken.
      rig.fake.paid.set(
        asked.payId,
        success(asked.payId, { transaction_id: '4200000000202601150000000002' }),
      )
      await call(ctx, alice, 'GET', `/pay/state?orderId=${asked.order.orderId}`)
      expect(await statusOf(ctx, asked.order.orderId)).toBe(1)
      expect(await confirmed()).toBe('2')
    })

    // A well-formed key that is not the platform's. It is made once, when the tests are collected,
    // since generating RSA keys is slow.
    const otherPlatform = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // The first five rows change the transaction but sign it properly; the others leave it alone
    // and spoil the signature, the time or the encryption key. An age of 5 × 60,000 + 1000 ms is
    // 301 seconds, just past the five minutes allowed.
    it.each([
      ['a wrong amount', (payId: string) => success(payId, { amount: { total: 1 } }), {}],
      ['a wrong mchid', (payId: string) => success(payId, { mchid: '1900000999' }), {}],
      ['a wrong appid', (payId: string) => success(payId, { appid: 'wx9999999999999999' }), {}],
      ['an unpaid trade state', (payId: string) => success(payId, { trade_state: 'NOTPAY' }), {}],
      ['an unknown payment', () => success('not-a-payment'), {}],
      ['a bad signature', (payId: string) => success(payId), { signWith: otherPlatform }],
      ['an old timestamp', (payId: string) => success(payId), { ageMs: 5 * 60_000 + 1000 }],
      ['a timestamp from the future', (payId: string) => success(payId), { ageMs: -6 * 60_000 }],
      ['another API v3 key', (payId: string) => success(payId), { key: 'k'.repeat(32) }],
    ] as const)(
      'refuses a notification with %s and changes nothing',
      async (_name, make, options) => {
        await bind(alice)
        const { order, payId } = await prepaid(alice)
        // `ageMs` is for this test alone; the rest is passed on to `notification`. The age is
        // subtracted from now, so the negative one gives a time six minutes ahead.
        const { ageMs = 0, ...rest } = options as { ageMs?: number; key?: string }
        const note = notification(rig.fake, make(payId), {
          ...rest,
          timestampMs: ctx.clock.now() - ageMs,
        })

        const response = await postNotify(note)
        expect(response.statusCode).toBe(400)
        expect(response.json()).toMatchObject({ code: 'FAIL' })
        expect(await statusOf(ctx, order.orderId)).toBe(0)
        // The payment must stay untouched too, so that a proper notification can still confirm it.
        expect((await paymentsOf(order.orderId))[0]).toMatchObject({
          confirmed_at: null,
          transaction_id: null,
        })
      },
    )

    it('refuses a body changed after signing, or not JSON', async () => {
      await bind(alice)
      const { payId } = await prepaid(alice)
      const note = notification(rig.fake, success(payId), { timestampMs: ctx.clock.now() })
      // The first body is still valid JSON with one word changed, so the signature is what gives
      // it away. The second breaks off in the middle. Both go out with the headers of the
      // original.
      for (const body of [note.body.replace('支付成功', '支付失败'), '{"resource":'])
        expect((await postNotify({ ...note, body })).statusCode).toBe(400)
    })

    it('keeps money that arrives for a cancelled order without reviving it', async () => {
      await bind(alice)
      const { order, payId } = await prepaid(alice)
      await call(ctx, alice, 'POST', `/order/cancle?orderId=${order.orderId}`, {})

      // The answer is a success because the money did arrive. The order stays at -1, and the
      // transaction id is kept on the payment so the money can be traced.
      const note = notification(rig.fake, success(payId), { timestampMs: ctx.clock.now() })
      expect((await postNotify(note)).statusCode).toBe(204)
      expect(await statusOf(ctx, order.orderId)).toBe(-1)
      expect((await paymentsOf(order.orderId))[0]!.transaction_id).toBe(
        '4200000000202601150000000001',
      )
    })
  })

  describe('a notification that is not one', () => {
    const log = logCapture()
    let noisy: TestContext
    // A second app beside `ctx`, with its log captured. Building it resets the fake and ties the
    // fake to this app's clock. The lines are emptied first, so a test sees only its own.
    beforeEach(async () => {
      log.lines.length = 0
      noisy = await buildWithWechat(rig, { settings: { logLevel: 'info' }, logStream: log.stream })
    })
    afterEach(() => noisy.close())

    // Sends the payload as it stands, with no signature headers.
    const post = (payload: string, contentType: string) =>
      noisy.app.inject({
        method: 'POST',
        url: '/api/pay/wechat/notify',
        headers: { 'content-type': contentType },
        payload,
      })

    // The first body is 70 KiB of filler, over the limit of 64. Anyone can post to this address,
    // so a bad body must not show up as a server error, in the status or in the log.
    it.each([
      ['a body over 64 KiB', `{"pad":"${'x'.repeat(70 * 1024)}"}`, 'application/json', 413],
      [
        'a form body',
        'id=1&event_type=TRANSACTION.SUCCESS',
        'application/x-www-form-urlencoded',
        415,
      ],
      ['a text body', 'hello', 'text/plain', 400],
    ])('answers %s with a 4xx, logged at warn at most', async (_name, payload, type, status) => {
      expect((await post(payload, type)).statusCode).toBe(status)
      const levels = log.entries().map((entry) => entry.level as number)
      // pino's levels: 40 is warn, 50 error.
      expect(levels.length).toBeGreaterThan(0)
      // The check above is needed because the maximum of an empty list is -Infinity, which would
      // pass here.
      expect(Math.max(...levels)).toBeLessThanOrEqual(40)
    })

    it('writes a line per window for a flood, counting what it left out', async () => {
      // The clock stands still during the 20 requests, so they fall into one window: the first is
      // logged and 19 are held back. Ten seconds later the next request is logged together with
      // that number.
      for (let i = 0; i < 20; i++) await post('id=1', 'application/x-www-form-urlencoded')
      noisy.clock.advance(10_000)
      await post('id=1', 'application/x-www-form-urlencoded')
      const refused = log.entries().filter((entry) => entry.msg === 'wechat notification refused')
      // The first line has left nothing out and so has no count.
      expect(refused.map((entry) => entry.suppressed)).toEqual([undefined, 19])
    })
  })

  describe('closing', () => {
    // Filters again on each call, so it includes requests made since the last look.
    const closeCalls = () => rig.fake.received.filter((request) => request.path.endsWith('/close'))

    it('closes at WeChat the payment of a cancelled order once five minutes have passed', async () => {
      await bind(alice)
      // Both payments are equally old, and only one order gets cancelled. The other shows that age
      // alone does not close a payment.
      const cancelled = await prepaid(alice)
      const open = await prepaid(alice)
      await call(ctx, alice, 'POST', `/order/cancle?orderId=${cancelled.order.orderId}`, {})
      const closeStale = () => ctx.app.payment.closeStale(paying(), ctx.clock.now())

      // The result is the number of payments closed: none before five minutes have passed, one
      // after, and none again on the next round, as a closed payment is not taken twice.
      expect(await closeStale()).toBe(0)
      ctx.clock.advance(5 * 60_000)
      expect(await closeStale()).toBe(1)
      expect(await closeStale()).toBe(0)

      expect(closeCalls().map((request) => request.path)).toEqual([
        `/v3/pay/transactions/out-trade-no/${cancelled.payId}/close`,
      ])
      // The close request is signed like a prepay, and its body holds nothing but the merchant id;
      // the payment is named in the path.
      expect(merchantSigned(rig.fake.merchantPublicKey, closeCalls()[0]!)).toBe(true)
      expect(JSON.parse(closeCalls()[0]!.body)).toEqual({ mchid: MCHID })
      expect((await paymentsOf(open.order.orderId))[0]!.closed_at).toBeNull()
    })

    it('records rather than closes a payment that WeChat reports paid after its order went', async () => {
      await bind(alice)
      const { order, payId } = await prepaid(alice)
      await call(ctx, alice, 'POST', `/order/cancle?orderId=${order.orderId}`, {})
      // The fake knows about the money but sends no notification, so the server can learn of it
      // only by asking before it closes.
      rig.fake.paid.set(payId, success(payId))
      ctx.clock.advance(5 * 60_000)

      // The payment is recorded and not closed, so it does not count.
      expect(await ctx.app.payment.closeStale(paying(), ctx.clock.now())).toBe(0)
      expect(closeCalls()).toEqual([])
      expect((await paymentsOf(order.orderId))[0]).toMatchObject({
        transaction_id: '4200000000202601150000000001',
        closed_at: null,
      })
      expect(await statusOf(ctx, order.orderId)).toBe(-1)
      // The order stays cancelled although it was paid for, and nothing is refunded automatically
      // here; the error line is what tells a person to act.
      expect(logged.error).toContainEqual(expect.stringContaining('refund it by hand'))
      // Recorded once: the next round neither asks again nor closes it.
      rig.fake.received.length = 0
      expect(await ctx.app.payment.closeStale(paying(), ctx.clock.now())).toBe(0)
      expect(rig.fake.received).toEqual([])
    })
  })

  // The notification may come late, or never: the order is then asked about at WeChat.
  describe('a payment whose notification has not come', () => {
    // Prepay requests are POSTs, so GET under `/v3/` leaves just the questions about a payment.
    const queries = () =>
      rig.fake.received.filter(
        (request) => request.method === 'GET' && request.path.startsWith('/v3/'),
      )

    it('is found paid by the payment state the client asks for, once', async () => {
      await bind(alice)
      const { order, payId } = await prepaid(alice)
      const state = async () =>
        (await call(ctx, alice, 'GET', `/pay/state?orderId=${order.orderId}`)).responseData

      expect(await state()).toMatchObject({ orderStatus: 0, paid: false })
      rig.fake.paid.set(payId, success(payId))
      expect(await state()).toMatchObject({ orderStatus: 1, paid: true })
      expect(await state()).toMatchObject({ orderStatus: 1, paid: true })

      // Three calls for the state make two questions. The first finds nothing, the second finds
      // the payment and records it, and the third is answered from what was recorded.
      expect(queries().map((request) => request.path)).toEqual([
        `/v3/pay/transactions/out-trade-no/${payId}?mchid=${MCHID}`,
        `/v3/pay/transactions/out-trade-no/${payId}?mchid=${MCHID}`,
      ])
      expect(
        queries().every((request) => merchantSigned(rig.fake.merchantPublicKey, request)),
      ).toBe(true)
      expect((await paymentsOf(order.orderId))[0]!.transaction_id).toBe(
        '4200000000202601150000000001',
      )
      // The notification that comes at last changes nothing.
      const note = notification(rig.fake, success(payId), { timestampMs: ctx.clock.now() })
      expect((await postNotify(note)).statusCode).toBe(204)
      expect(await statusOf(ctx, order.orderId)).toBe(1)
    })

    // An answer to our own question is held to the same checks as a notification. It is properly
    // signed here, so the content is what is wrong: 1 fen where 2800 are due, or another
    // merchant's id.
    it.each([
      ['a wrong amount', { amount: { total: 1 } }],
      ['another merchant', { mchid: '1900000999' }],
    ])('is not believed with %s', async (_name, change) => {
      await bind(alice)
      const { order, payId } = await prepaid(alice)
      rig.fake.paid.set(payId, success(payId, change))
      expect(
        (await call(ctx, alice, 'GET', `/pay/state?orderId=${order.orderId}`)).responseData,
      ).toMatchObject({ paid: false })
      expect(await statusOf(ctx, order.orderId)).toBe(0)
    })

    it('is paid instead of expired by the sweep; an unpaid one expires; unreachable, it waits', async () => {
      await bind(alice)
      const paid = await prepaid(alice)
      const unpaid = await prepaid(alice)
      rig.fake.paid.set(paid.payId, success(paid.payId))
      // Moves the clock by exactly the time an order may stay unpaid, which makes both orders due.
      ctx.clock.advance(ctx.settings.orderPaySeconds * 1000)
      // The sweep calls `settle` with an order's id before it expires the order. That is the last
      // chance to find a payment whose notification was lost.
      const sweep = (settle?: (orderId: string) => Promise<void>) =>
        expireUnpaidOrders({ ...paying(), settle }, ctx.clock.now())
      const settle = (orderId: string) =>
        ctx.app.payment.reconcile(paying(), orderId, ctx.clock.now())

      // While WeChat cannot be asked, neither order expires, not even the unpaid one: nobody can
      // tell yet which of the two was paid.
      rig.fake.queryFails = true
      expect(await sweep(settle)).toBe(0)
      expect(await statusOf(ctx, paid.order.orderId)).toBe(0)

      rig.fake.queryFails = false
      // Only expired orders are counted, hence 1 for two due orders: the paid one moves to status
      // 1 and the unpaid one to -1.
      expect(await sweep(settle)).toBe(1)
      expect(await statusOf(ctx, paid.order.orderId)).toBe(1)
      expect(await statusOf(ctx, unpaid.order.orderId)).toBe(-1)
    })
  })
})
