/*
 * Exercises the store's payment actions against a fake platform and a fake backend, neither of
 * which reaches a real service. The preparePay cases vary the channel answer, the WeChat flag and
 * a returned authorisation code, then check the outcome word and the requests sent. The awaitPaid
 * cases run on fake timers, so polling takes no real time. Backend state is shared by the tests
 * and is reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform, type FakePlatform, type FakePlatformInit } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { PAID_POLL_MS, PAID_POLL_TRIES } from '@/store/payment'
import { backend, refusal } from '../helpers/fakeBackend'

// Vitest hoists this call above the static imports, so the factory loads the helper itself instead
// of using the imported binding.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const CHANNEL = 'GET /pay/channel' as const
const BIND = 'POST /wechat/bind' as const
const STATE = 'GET /pay/state' as const
const WECHAT = { provider: 'wechat', appId: 'wx0123456789abcdef', bound: false }

let fake: FakePlatform
let store: AppStore

/**
 * The platform is installed first so that the store starts over the seeded storage. The spread is
 * shallow: an init with its own storage replaces the signed-in one whole.
 */
function setUp(init: FakePlatformInit = {}) {
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } }, ...init })
  store = createAppStore()
}

beforeEach(() => {
  backend.reset()
  setUp()
})

describe('preparePay', () => {
  it.each([
    ['the demo cashier', { provider: 'demo', bound: false }, {}],
    ['the demo cashier inside WeChat', { provider: 'demo', bound: false }, { weixin: true }],
    ['a bound customer inside WeChat', { ...WECHAT, bound: true }, { weixin: true }],
  ])('is ready at once for %s', async (_name, channel, init) => {
    setUp(init)
    backend.on(CHANNEL, channel)
    expect(await store.dispatch('payment/preparePay')).toBe('ready')
    expect(backend.routes()).toEqual([CHANNEL])
    expect(fake.calls.filter((call) => call.method === 'authorize')).toEqual([])
  })

  it.each([false, true])(
    'says WeChat is needed outside it, whether bound (%s) or not',
    async (bound) => {
      // The platform is left at its default here, without the weixin flag. Even a bound customer
      // is turned away, so the place is decisive and not the binding.
      backend.on(CHANNEL, { ...WECHAT, bound })
      expect(await store.dispatch('payment/preparePay')).toBe('outsideWeixin')
      expect(backend.routes()).toEqual([CHANNEL])
    },
  )

  it('sends an unbound customer inside WeChat through the authorisation with the app id', async () => {
    setUp({ weixin: true })
    backend.on(CHANNEL, WECHAT)
    expect(await store.dispatch('payment/preparePay')).toBe('authorizing')
    expect(
      fake.calls.filter((call) => call.method === 'authorize').map((call) => call.args),
    ).toEqual([[{ appId: WECHAT.appId }]])
  })

  it('binds the code the authorisation came back with, once', async () => {
    setUp({ weixin: true, authCode: 'code-1' })
    backend.on(CHANNEL, WECHAT)
    backend.on(BIND, null)
    expect(await store.dispatch('payment/preparePay')).toBe('ready')
    // The code travels in the query while the body stays an empty object; the single entry shows
    // that one bind was sent.
    expect(backend.requests(BIND).map((request) => [request.query, request.body])).toEqual([
      [{ code: 'code-1' }, {}],
    ])
    // The code is given out once: without a new one the next try authorises anew.
    expect(await store.dispatch('payment/preparePay')).toBe('authorizing')
  })

  it('fails with the refused bind, its message shown by the service client', async () => {
    setUp({ weixin: true, authCode: 'stale' })
    backend.on(CHANNEL, WECHAT)
    backend.on(BIND, refusal('微信授权失败，请重试'))
    await expect(store.dispatch('payment/preparePay')).rejects.toBeTruthy()
    expect(fake.toasts.map((toast) => toast.title)).toEqual(['微信授权失败，请重试'])
  })
})

describe('awaitPaid', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Both 0 and -1 give paid false, so only orderStatus tells a waiting order from a cancelled one.
  const state = (orderStatus: number) => ({ orderId: 'o-42', orderStatus, paid: orderStatus > 0 })

  it('asks again each second until the backend has the payment', async () => {
    backend.once(STATE, state(0))
    backend.once(STATE, state(0))
    backend.on(STATE, state(1))
    const paid = store.dispatch('payment/awaitPaid', { orderId: 'o-42' })
    // Two intervals are enough for three asks because the first goes out without waiting: unpaid,
    // unpaid, then paid.
    await vi.advanceTimersByTimeAsync(2 * PAID_POLL_MS)
    expect(await paid).toBe(true)
    expect(backend.requests(STATE).map((request) => request.query)).toEqual([
      { orderId: 'o-42' },
      { orderId: 'o-42' },
      { orderId: 'o-42' },
    ])
  })

  it.each([
    ['gives up after its last try', 0, PAID_POLL_TRIES],
    ['stops at a cancelled order', -1, 1],
  ])('%s and answers false', async (_name, orderStatus, asked) => {
    backend.on(STATE, state(orderStatus))
    const paid = store.dispatch('payment/awaitPaid', { orderId: 'o-42' })
    // Time for every try passes in both cases, so a single request for the cancelled order means
    // polling really stopped.
    await vi.advanceTimersByTimeAsync(PAID_POLL_TRIES * PAID_POLL_MS)
    expect(await paid).toBe(false)
    expect(backend.requests(STATE)).toHaveLength(asked)
  })

  it('fails with a failed request and asks no more', async () => {
    backend.on(STATE, refusal('订单不存在'))
    const paid = store.dispatch('payment/awaitPaid', { orderId: 'o-42' })
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // unhandled while the timers advance.
    const outcome = expect(paid).rejects.toBeTruthy()
    await vi.advanceTimersByTimeAsync(PAID_POLL_TRIES * PAID_POLL_MS)
    await outcome
    expect(backend.requests(STATE)).toHaveLength(1)
  })
})
