/*
 * Runs browser payments to their end through a real cashier sheet mounted in the document, and
 * through a stubbed WeChat bridge. payAtCashier starts a payment and returns once the sheet shows
 * its amount; the test then clicks or goes back and checks how the promise settles and what was
 * sent to the provider. Document, window and browser history are shared by the tests, so each must
 * leave no sheet and no bridge behind. The check of the cashier's parameters is tested separately,
 * without a sheet.
 */
import { createBrowserHistory } from '@/platform/browser/history'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBrowserPayment } from '@/platform/browser/payment'
import { demoCashierOrder } from '@/platform/browser/payment/pay'

/**
 * Parameters the cashier accepts as they stand, so a refused case fails on its override alone.
 */
function demoParams(overrides: Record<string, unknown> = {}) {
  return {
    cashier: 'demo',
    confirmUrl: 'http://localhost:8080/pay/demo/confirm',
    payId: 'P20240501001',
    amount: 36.5,
    ...overrides,
  }
}

function envelope(success: boolean, responseMessage = '') {
  return new Response(
    JSON.stringify({
      success,
      responseCode: success ? 0 : 500,
      responseMessage,
      responseData: null,
    }),
    {
      headers: { 'Content-Type': 'application/json' },
    },
  )
}

const find = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)

/** Resolves once the document meets the condition, checked on each change of the DOM. */
function domUntil(condition: () => boolean): Promise<void> {
  // The condition may hold before any change happens, so it is also checked once directly after
  // observing starts; otherwise the promise could wait for a change that never comes.
  return new Promise((resolve) => {
    const observer = new MutationObserver(check)
    function check() {
      if (!condition()) return
      observer.disconnect()
      resolve()
    }
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    check()
  })
}

/**
 * The payment is returned inside an object because an async function that returned the promise
 * itself would wait for it to settle, and no one could press a button in the meantime.
 */
async function payAtCashier(params: Record<string, unknown>, answer: Response | Error) {
  const fetcher = vi.fn(async () => {
    if (answer instanceof Error) throw answer
    return answer
  })
  const paid = createBrowserPayment({ fetcher }).pay({
    provider: 'wxpay',
    orderInfo: JSON.stringify(params),
  })
  // A payment may reject before the test attaches its own expectation. This handler keeps that
  // from being reported as unhandled, while paid itself still rejects for the test.
  paid.catch(() => undefined)
  // The sheet's code is loaded on first use, which takes its time on a busy machine.
  await domUntil(() => find('cashier-amount') !== null)
  await flushPromises()
  return { paid, fetcher }
}

describe('demo cashier parameters', () => {
  it.each([
    ['numbers sent as text', { payId: 17, amount: '36.50' }, { payId: '17', amount: '36.50' }],
    ['a signature', { sign: 'abc' }, { sign: 'abc' }],
    [
      'a relative confirm address',
      { confirmUrl: '/api/pay/demo/confirm' },
      { confirmUrl: '/api/pay/demo/confirm' },
    ],
    ['the cashier named in capitals', { cashier: 'DEMO' }, { payId: 'P20240501001' }],
  ])('accepts %s', (_case, overrides, expected) => {
    // Only the named fields are compared. A payId of 17 becomes the text '17', and an amount sent
    // as '36.50' keeps its final zero.
    expect(demoCashierOrder(demoParams(overrides))).toMatchObject(expected)
  })

  it.each([
    ['another cashier', { cashier: 'bank' }],
    ['no pay id', { payId: '' }],
    ['a script address', { confirmUrl: 'javascript:alert(1)' }],
    ['an address on another scheme-less host', { confirmUrl: '//elsewhere.example/confirm' }],
  ])('refuses %s', (_case, overrides) => {
    // Refusal is a null result, not an exception. An address starting with // counts as another
    // host, although it begins with a slash like the relative one accepted above.
    expect(demoCashierOrder(demoParams(overrides))).toBeNull()
  })
})

// The time limit is a backstop: every wait is on the sheet's own changes to the DOM.
describe('browser payment', { timeout: 30_000 }, () => {
  // The sheet's code is compiled once, before the tests, however long a busy machine takes;
  // each payment's own import of it then finds it loaded.
  beforeAll(() => import('@/platform/browser/payment/DemoCashier.vue'), 120_000)

  afterEach(async () => {
    // A bridge left on the window would be there for the next test too, which may expect a browser
    // outside WeChat.
    delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
    // The sheet unmounts a moment after it settles; a test DOM torn down first makes that throw.
    await domUntil(() => document.body.childElementCount === 0)
    document.body.innerHTML = ''
  })

  it('shows the amount and resolves once the demo provider confirms', async () => {
    const { paid, fetcher } = await payAtCashier(demoParams({ sign: 's1' }), envelope(true))
    expect(document.body.textContent).toContain('Tovalu 演示收银台')
    expect(find('cashier-amount')?.textContent).toBe('￥36.5')

    find('cashier-confirm')!.click()
    await expect(paid).resolves.toBeUndefined()
    // Only the pay id and the signature go back to the provider; the amount is not part of the
    // request.
    expect(fetcher).toHaveBeenCalledWith('http://localhost:8080/pay/demo/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ payId: 'P20240501001', sign: 's1' }),
    })
  })

  it.each([
    ['a failure envelope', envelope(false, '订单已关闭'), '订单已关闭'],
    ['a non-envelope answer', new Response('oops', { status: 502 }), 'not confirmed'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('rejects on %s from the demo provider', async (_case, answer, message) => {
    const { paid } = await payAtCashier(demoParams(), answer)
    find('cashier-confirm')!.click()
    // toThrow with a text looks for it inside the message, so 'not confirmed' may be just a part
    // of what the error says.
    await expect(paid).rejects.toThrow(message)
  })

  it("passes the refusal's code on with its message", async () => {
    // No JSON content type is given here, so the body has to be read as an envelope regardless of
    // that header.
    const refused = new Response(
      JSON.stringify({ success: false, responseCode: 5005, responseMessage: '订单已超时取消' }),
    )
    const { paid } = await payAtCashier(demoParams(), refused)
    find('cashier-confirm')!.click()
    await expect(paid).rejects.toMatchObject({ message: '订单已超时取消', code: 5005 })
  })

  it.each([
    ['取消支付', () => find('cashier-cancel')!.click()],
    ['the browser going back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('rejects as cancelled on %s without telling the provider', async (_case, leave) => {
    const { paid, fetcher } = await payAtCashier(demoParams(), envelope(true))
    // Both ways out end the same: the promise rejects with 'cancelled' and no request is made,
    // since only confirming calls the provider.
    leave()
    await expect(paid).rejects.toThrow('cancelled')
    expect(fetcher).not.toHaveBeenCalled()
  })

  it.each([
    ['取消支付', () => find('cashier-cancel')!.click()],
    ['the browser going back', () => window.history.back()],
    ['确认支付', () => find('cashier-confirm')!.click()],
  ])('keeps the screens behind deaf to its own history entry on %s', async (_case, leave) => {
    // The payment screen's own entry, above the one the app started on (a real hash move,
    // so the test DOM's idea of the current address is up to date).
    window.location.hash = '#/pages/money/pay'
    // Events of the hash move itself must be over before the listener is added, or they would
    // count as a back step.
    await new Promise((done) => setTimeout(done, 0))
    const screens = vi.fn()
    // The screens listen before the sheet opens, as they do in the app, so closing the sheet could
    // reach them.
    createBrowserHistory().onPop(screens)
    const { paid } = await payAtCashier(demoParams(), envelope(true))
    leave()
    // Two of the three ways out reject the payment; only the history matters here, so either
    // outcome will do.
    await paid.catch(() => undefined)
    // A history step is reported asynchronously. Checking at once would pass even if the screens
    // were about to be told.
    await new Promise((done) => setTimeout(done, 20))
    expect(screens).not.toHaveBeenCalled()

    // The entry is gone, so the next back belongs to the screens again.
    window.history.back()
    await vi.waitFor(() => expect(screens).toHaveBeenCalledTimes(1))
  })

  it.each([
    ['get_brand_wcpay_request:ok', null],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'get_brand_wcpay_request:fail'],
  ])(
    'inside WeChat hands the parameters to the bridge and settles on %s',
    async (errMsg, failure) => {
      // The stub calls back at once with the case's message, so the payment settles without any
      // sheet.
      const invoke = vi.fn(
        (_name: string, _params: unknown, callback: (r: { err_msg: string }) => void) =>
          callback({ err_msg: errMsg }),
      )
      Object.assign(window, { WeixinJSBridge: { invoke } })
      const params = { appId: 'wx1', timeStamp: '1714550400', package: 'prepay_id=1', paySign: 'x' }

      const paid = createBrowserPayment().pay({
        provider: 'wxpay',
        orderInfo: JSON.stringify(params),
      })
      if (failure) await expect(paid).rejects.toThrow(failure)
      else await expect(paid).resolves.toBeUndefined()
      // The parsed parameters reach the bridge unchanged, even though they name no cashier.
      expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
    },
  )

  it.each([
    ['text that is not JSON', 'prepay_id=1'],
    ['parameters naming no channel outside WeChat', JSON.stringify({ appId: 'wx1' })],
  ])('rejects %s', async (_case, orderInfo) => {
    await expect(createBrowserPayment().pay({ provider: 'wxpay', orderInfo })).rejects.toThrow()
    // The payment fails before any sheet is put on the page.
    expect(find('cashier')).toBeNull()
  })
})
