/*
 * Mounts the payment screen and the result screen, and checks when a payment goes ahead, when it
 * is held back and where the user ends up. A tap on confirm leads from the payment channel to the
 * parameters, then to the platform's payment call and a check that the backend has the payment,
 * and only then does the result screen replace this one. The answers set before each test make
 * that whole path succeed; a test changes the one it is about, before the tap that uses it. The
 * backend's requests, the platform's calls, the toasts and the navigation stack show how far the
 * path got.
 */
import { Refusal } from '@contract/refusals'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paymentCancelled } from '@/platform'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import { PAID_POLL_MS } from '@/store/payment'
import Pay from '@/pages/money/pay.vue'
import PaySuccess from '@/pages/money/paySuccess.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'
import { order } from '../helpers/fixtures'

// Vitest runs this ahead of the imports, which is why the factory imports the fake itself.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const PAY_CREATE = 'GET /pay/create' as const
const PAY_FAILED = '支付失败，请稍后重试'
/**
 * Sample answer to the parameter request. The screen is expected to pass it on whole, as one JSON
 * string, so the values serve for comparison alone.
 */
const PARAMS = {
  cashier: 'demo',
  payId: 'pay-7',
  amount: '34.50',
  confirmUrl: '/api/pay/demo/confirm',
  sign: 'c0ffee',
}

const DETAIL = 'GET /order/detail' as const
// Far ahead, so only the tests that move the clock see it pass.
const DEADLINE = '2099-05-01 12:15:00'
const PAY_CHANNEL = 'GET /pay/channel' as const
const PAY_STATE = 'GET /pay/state' as const
/**
 * A channel that is not bound yet makes the outcome depend on the place: inside WeChat the user is
 * sent to authorise, outside a message appears.
 */
const WECHAT_UNBOUND = { provider: 'wechat', appId: 'wx0123456789abcdef', bound: false }

let fake: FakePlatform

beforeEach(() => {
  backend.reset()
  // These defaults describe an order that can be paid, with a payment the backend reports as
  // received at the first question. Tests that are not about waiting therefore need no clock.
  backend.on(PAY_CHANNEL, { provider: 'demo', bound: false })
  backend.on(PAY_STATE, { orderId: 'o-42', orderStatus: 1, paid: true })
  backend.on(DETAIL, order({ orderId: 'o-42', orderStatus: 0, payDeadline: DEADLINE }))
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
})

/**
 * Returns without waiting, so the order's read may still be open. Tests that need the deadline
 * flush promises themselves. The development flag is put into the store before mounting.
 */
function mountPay(options: { money?: string; isDevelop?: boolean } = {}) {
  const store = createAppStore()
  store.state.config.app.isDevelop = options.isDevelop ?? false
  const screen = mountScreen(Pay, {
    route: Route.pay,
    query: { orderId: 'o-42', money: options.money ?? '34.50' },
    store,
  })
  const find = (test: string) => screen.wrapper.find(`[data-test="${test}"]`)
  return {
    ...screen,
    find,
    // Clicks and lets the answers that are ready come through. Steps waiting on a timer or a held
    // promise are still open when this returns.
    async tap(test: string) {
      await find(test).trigger('click')
      await flushPromises()
    },
  }
}

/**
 * Narrowed to the pay method, as the fake records calls of other ports and methods in the same
 * list.
 */
const payCalls = () => fake.calls.filter((call) => call.port === 'payment' && call.method === 'pay')
const toastTitles = () => fake.toasts.map((toast) => toast.title)

describe('payment screen layout', () => {
  it('shows the title without back, the amount box, the one method chosen and both buttons', () => {
    const { wrapper, find } = mountPay()

    expect(wrapper.find('.title-bar__title').text()).toBe('我要支付')
    expect(wrapper.find('[data-test="title-bar-back"]').exists()).toBe(false)
    expect(wrapper.find('.pay-screen__amount-label').text()).toBe('支付金额(含配送费)')
    const method = find('pay-weixin')
    expect(method.find('img').attributes('src')).toBe('static/images/weixin.png')
    expect(method.find('.pay-screen__method-title').text()).toBe('微信支付')
    expect(method.find('.pay-screen__method-note').text()).toBe('推荐使用微信支付')
    // The brand colour on the mark is what shows the method as chosen.
    expect(find('pay-weixin-mark').attributes('style')).toContain('color: var(--tv-brand)')
    expect(find('pay-confirm').text()).toBe('确认支付')
    expect(find('pay-cancel').text()).toBe('取消支付')
  })

  // The amount is the text the route carried: no rounding, no padding, no currency sign.
  it.each(['34.50', '0.1', '30', '12.345'])('shows the amount %s exactly as received', (money) => {
    expect(mountPay({ money }).find('pay-money').text()).toBe(money)
  })

  it('keeps the method chosen when its row is tapped', async () => {
    const { find, tap } = mountPay()

    await tap('pay-weixin')

    expect(find('pay-weixin-mark').exists()).toBe(true)
    // With one method there is nothing to switch to: the tap neither clears the mark nor sends a
    // request. The single entry is the order's own read on opening.
    expect(backend.routes()).toEqual([DETAIL])
  })
})

describe('confirming the payment', () => {
  it('asks for the parameters of the order, pays them as JSON with WeChat Pay and moves on', async () => {
    backend.on(PAY_CREATE, PARAMS)
    const { tap, navigation } = mountPay()

    await tap('pay-confirm')

    expect(backend.requests(PAY_CREATE).map((request) => request.query)).toEqual([
      { orderId: 'o-42' },
    ])
    // The argument is compared as a string, so no field may be added, dropped or moved on the way.
    expect(payCalls().map((call) => call.args)).toEqual([
      [{ provider: 'wxpay', orderInfo: JSON.stringify(PARAMS) }],
    ])
    // Replaced, not opened above: back from the result does not return here.
    expect(navigation.stack()).toEqual([Route.home, Route.paySuccess])
    expect(navigation.calls.filter((call) => call.op === 'replace')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })

  it('moves on only once the backend has the payment', async () => {
    backend.on(PAY_CREATE, PARAMS)
    // The first question is answered with unpaid; the next falls back to the paid answer set
    // before each test.
    backend.once(PAY_STATE, { orderId: 'o-42', orderStatus: 0, paid: false })
    vi.useFakeTimers()
    try {
      const { tap, navigation } = mountPay()

      await tap('pay-confirm')
      // The platform's call has succeeded by now, yet the screen stays, because the backend's word
      // counts.
      expect(navigation.stack()).toEqual([Route.home, Route.pay])
      await vi.advanceTimersByTimeAsync(PAID_POLL_MS)
      expect(navigation.stack()).toEqual([Route.home, Route.paySuccess])
    } finally {
      // Restored in finally, since no afterEach here does it and a failed assertion would leave
      // the next test with a stopped clock.
      vi.useRealTimers()
    }
    expect(backend.requests(PAY_STATE).map((request) => request.query)).toEqual([
      { orderId: 'o-42' },
      { orderId: 'o-42' },
    ])
  })

  it('stays with a notice when the backend does not have the payment yet', async () => {
    vi.useFakeTimers()
    try {
      backend.on(PAY_CREATE, PARAMS)
      // Registered with on, so no later question ever finds the payment.
      backend.on(PAY_STATE, { orderId: 'o-42', orderStatus: 0, paid: false })
      const { tap, show, navigation } = mountPay()

      await tap('pay-confirm')
      // Runs until no timer is left, an end that is reached because the polling gives up by
      // itself.
      await vi.runAllTimersAsync()

      expect(toastTitles()).toEqual(['支付结果确认中，请稍后在订单中查看'])
      // Coming back to the screen must not lead on to the result either, as no payment was
      // confirmed.
      show()
      expect(navigation.stack()).toEqual([Route.home, Route.pay])
    } finally {
      vi.useRealTimers()
    }
  })

  it('outside WeChat says WeChat Pay needs WeChat, and neither prepays nor pays', async () => {
    backend.on(PAY_CHANNEL, WECHAT_UNBOUND)
    backend.on(PAY_CREATE, PARAMS)
    const { tap, navigation } = mountPay()

    await tap('pay-confirm')

    expect(toastTitles()).toEqual(['请在微信中打开并支付'])
    // The channel is looked at before any parameters are requested, so the backend starts no
    // payment that could not be completed.
    expect(backend.requests(PAY_CREATE)).toEqual([])
    expect(payCalls()).toEqual([])
    expect(navigation.stack()).toEqual([Route.home, Route.pay])
  })

  it('inside WeChat leaves for the authorisation first, without a message', async () => {
    // Replaces the platform from beforeEach with one that reports being inside WeChat. It has to
    // happen before mounting.
    fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } }, weixin: true })
    backend.on(PAY_CHANNEL, WECHAT_UNBOUND)
    const { tap } = mountPay()

    await tap('pay-confirm')

    expect(fake.calls.filter((call) => call.method === 'authorize')).toHaveLength(1)
    expect(backend.requests(PAY_CREATE)).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('in development still asks the backend, then skips the payment service', async () => {
    backend.on(PAY_CREATE, PARAMS)
    const { tap, navigation } = mountPay({ isDevelop: true })

    await tap('pay-confirm')

    // Development skips just the platform's call. The parameters are still requested, so a refusal
    // by the backend keeps its effect, as the next test shows.
    expect(backend.requests(PAY_CREATE)).toHaveLength(1)
    expect(payCalls()).toEqual([])
    expect(navigation.stack()).toEqual([Route.home, Route.paySuccess])
  })

  it('in development stays when the backend refuses', async () => {
    backend.on(PAY_CREATE, refusal('订单已支付'))
    const { tap, navigation } = mountPay({ isDevelop: true })

    await tap('pay-confirm')

    expect(navigation.stack()).toEqual([Route.home, Route.pay])
  })

  it('does not pay when the backend refuses, adds no message of its own and can try again', async () => {
    // The single refusal is used up first, then the lasting answer applies. That makes the second
    // tap below succeed.
    backend.once(PAY_CREATE, refusal('订单不存在'))
    backend.on(PAY_CREATE, PARAMS)
    const { tap, navigation } = mountPay()

    await tap('pay-confirm')

    expect(payCalls()).toEqual([])
    expect(toastTitles()).toEqual(['订单不存在'])
    expect(navigation.stack()).toEqual([Route.home, Route.pay])

    await tap('pay-confirm')

    // The refusal must also release the button: were the screen still busy, this second tap would
    // be ignored.
    expect(payCalls()).toHaveLength(1)
    expect(navigation.stack()).toEqual([Route.home, Route.paySuccess])
  })

  it('says the payment failed, stays, and asks the backend anew on the next confirm', async () => {
    backend.on(PAY_CREATE, PARAMS)
    // This failure is used once, so the second confirm below goes through.
    fake.respond('payment.pay', new Error('declined'))
    const { tap, navigation } = mountPay()

    await tap('pay-confirm')

    expect(toastTitles()).toEqual([PAY_FAILED])
    expect(navigation.stack()).toEqual([Route.home, Route.pay])
    expect(navigation.calls).toEqual([])

    await tap('pay-confirm')

    // Parameters from the failed attempt are not reused: each confirm asks for its own.
    expect(backend.requests(PAY_CREATE)).toHaveLength(2)
    expect(payCalls()).toHaveLength(2)
    expect(toastTitles()).toEqual([PAY_FAILED])
    expect(navigation.stack()).toEqual([Route.home, Route.paySuccess])
  })

  it('ignores further taps while a payment is under way', async () => {
    const answer = deferred()
    // The handler returns a promise the test holds, which keeps the first payment open during the
    // extra clicks.
    backend.on(PAY_CREATE, () => answer.promise)
    const { find, tap, navigation } = mountPay()

    await tap('pay-confirm')
    // Clicked directly and without flushing, so both taps fall while the request is still
    // unanswered.
    await find('pay-confirm').trigger('click')
    await find('pay-confirm').trigger('click')
    answer.resolve(PARAMS)
    await flushPromises()

    expect(backend.requests(PAY_CREATE)).toHaveLength(1)
    expect(payCalls()).toHaveLength(1)
    expect(navigation.stack()).toEqual([Route.home, Route.paySuccess])
  })

  it('does not leave by itself when shown again before any success', () => {
    const { show, navigation } = mountPay()

    // Tells the screen it is visible again. That alone must not be taken for a finished payment.
    show()

    expect(navigation.stack()).toEqual([Route.home, Route.pay])
  })
})

describe('an order past its time to pay', () => {
  const EXPIRED = '订单已超时取消'
  // Taken from the shared contract, so the test follows the same code as the refusals it stands
  // for.
  const { code } = Refusal.orderExpired

  it.each([
    [
      'the backend refuses the parameters',
      () => backend.on(PAY_CREATE, refusal(EXPIRED, code)),
      [EXPIRED],
    ],
    [
      'the provider reports the refused confirmation',
      () => {
        backend.on(PAY_CREATE, PARAMS)
        // The provider's failure carries the refusal's code on the error, which is how the screen
        // can tell it from an ordinary failure.
        fake.respond('payment.pay', Object.assign(new Error(EXPIRED), { code }))
      },
      [EXPIRED],
    ],
  ])('says so on the screen and offers no payment when %s', async (_case, arrange, toasts) => {
    arrange()
    const { tap, find, navigation } = mountPay()

    await tap('pay-confirm')

    expect(find('pay-expired').text()).toContain(EXPIRED)
    // The button is disabled and the second tap adds no request: the count below is still the 1
    // from the first.
    expect(find('pay-confirm').attributes('disabled')).toBeDefined()
    expect(toastTitles()).toEqual(toasts)
    await tap('pay-confirm')
    expect(backend.requests(PAY_CREATE)).toHaveLength(1)
    expect(navigation.stack()).toEqual([Route.home, Route.pay])
  })

  // The code decides, not the text: another refusal may read alike.
  it.each([
    [
      'a refusal of another code with the same text',
      () => backend.on(PAY_CREATE, refusal(EXPIRED)),
      // Shown by the service client, as every refusal.
      [EXPIRED],
    ],
    [
      'a provider failure with the text but no code',
      () => {
        backend.on(PAY_CREATE, PARAMS)
        // The same text without the code is treated as any other failure, so the general message
        // replaces it.
        fake.respond('payment.pay', new Error(EXPIRED))
      },
      [PAY_FAILED],
    ],
  ])('keeps offering the payment after %s', async (_case, arrange, toasts) => {
    arrange()
    const { tap, find } = mountPay()

    await tap('pay-confirm')

    expect(find('pay-expired').exists()).toBe(false)
    expect(toastTitles()).toEqual(toasts)
  })

  it('keeps offering the payment after another failure', async () => {
    backend.on(PAY_CREATE, PARAMS)
    fake.respond('payment.pay', new Error('declined'))
    const { tap, find } = mountPay()

    await tap('pay-confirm')

    expect(find('pay-expired').exists()).toBe(false)
    expect(toastTitles()).toEqual([PAY_FAILED])
  })
})

describe('the time to pay', () => {
  it('shows the deadline, and on leaving the cashier says the order waits until then', async () => {
    backend.on(PAY_CREATE, PARAMS)
    // A cancellation is an error of its own kind. The screen answers it with a reminder instead of
    // the failure message.
    fake.respond('payment.pay', paymentCancelled())
    const { tap, find, navigation } = mountPay()
    // The deadline comes with the order's read, so that has to land before it can be shown or
    // named in the toast.
    await flushPromises()
    expect(find('pay-deadline').text()).toContain(DEADLINE)

    await tap('pay-confirm')

    expect(toastTitles()).toEqual([`未支付，订单已为您保留，请在 ${DEADLINE} 前完成支付`])
    expect(toastTitles()).not.toContain(PAY_FAILED)
    expect(navigation.stack()).toEqual([Route.home, Route.pay])
  })

  it.each([
    ['passes while the screen is open', new Date(2099, 4, 1, 12, 14, 59), 1000],
    ['has passed before the screen opened', new Date(2099, 4, 1, 12, 20, 0), 0],
  ])('dims 确认支付 and asks nothing once the deadline %s', async (_case, start, wait) => {
    // Date is faked together with the timeouts, so moving the clock moves both the time read and
    // the timers waiting for it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    try {
      // Months count from 0 in the Date constructor, so 4 is May. In the first case 12:14:59 plus
      // 1000 ms is 12:15:00, so payment ends at the deadline itself and not after it; in the
      // second it is already 12:20 on opening.
      vi.setSystemTime(start)
      backend.on(PAY_CREATE, PARAMS)
      const { tap, find } = mountPay()
      await flushPromises()
      await vi.advanceTimersByTimeAsync(wait)

      expect(find('pay-confirm').attributes('disabled')).toBeDefined()
      expect(find('pay-overdue').text()).toContain(DEADLINE)
      expect(find('pay-deadline').exists()).toBe(false)
      await tap('pay-confirm')
      // The tap on the dimmed button leads to no request at all, not even for the channel.
      expect(backend.routes()).toEqual([DETAIL])
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps 确认支付 bright a moment before the deadline', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    try {
      vi.setSystemTime(new Date(2099, 4, 1, 12, 14, 58))
      const { find } = mountPay()
      await flushPromises()
      // 12:14:58 plus one second is 12:14:59, the last second in which payment is still offered.
      await vi.advanceTimersByTimeAsync(1000)
      expect(find('pay-confirm').attributes('disabled')).toBeUndefined()
      expect(find('pay-overdue').exists()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('offers no payment for an order already cancelled', async () => {
    // Replaces the default order before mounting. The state alone closes the payment here, without
    // a tap and whatever the clock says.
    backend.on(DETAIL, order({ orderId: 'o-42', orderStatus: -1 as never }))
    const { find } = mountPay()
    await flushPromises()
    expect(find('pay-expired').exists()).toBe(true)
    expect(find('pay-confirm').attributes('disabled')).toBeDefined()
    expect(find('pay-deadline').exists()).toBe(false)
  })
})

describe('cancelling the payment', () => {
  it('restarts at the orders awaiting payment and sends nothing', async () => {
    const { tap, navigation } = mountPay()

    await tap('pay-cancel')

    // Only the order's own read, for its deadline: nothing that changes it.
    expect(backend.routes()).toEqual([DETAIL])
    // A restart clears the stack: neither home nor the payment screen is left beneath the orders.
    expect(navigation.stack()).toEqual([Route.orders])
    expect(navigation.top()).toMatchObject({ route: Route.orders, query: { status: '0' } })
  })
})

describe('payment result screen', () => {
  it('confirms the payment without back, amount or request', () => {
    // Mounted alone, without an order or an amount, since the screen needs neither to show its
    // result.
    const { wrapper } = mountScreen(PaySuccess, { route: Route.paySuccess })

    expect(wrapper.find('.title-bar__title').text()).toBe('支付结果')
    expect(wrapper.find('[data-test="title-bar-back"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="pay-success-mark"]').exists()).toBe(true)
    expect(wrapper.find('.pay-success__text').text()).toBe('支付成功')
    expect(wrapper.find('.pay-success__result').text()).toBe('支付成功')
    expect(backend.sent).toEqual([])
  })

  it('restarts at the orders awaiting acceptance from "查看订单"', async () => {
    const { wrapper, navigation } = mountScreen(PaySuccess, { route: Route.paySuccess })

    await wrapper.find('[data-test="pay-view-orders"]').trigger('click')

    expect(wrapper.find('[data-test="pay-view-orders"]').text()).toBe('查看订单')
    expect(navigation.stack()).toEqual([Route.orders])
    // After paying, the list opens at status 1, whereas cancelling leads to status 0. As after a
    // cancel, the stack holds the orders alone.
    expect(navigation.top()).toMatchObject({ route: Route.orders, query: { status: '1' } })
  })
})
