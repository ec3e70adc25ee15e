import { holdHistoryPops } from '../history'
import { mountOverlay } from '../mount'
import { paymentCancelled, type PaymentFailure } from '../../types'

export interface WeixinBridge {
  invoke(
    name: 'getBrandWCPayRequest',
    params: Record<string, unknown>,
    callback: (result: { err_msg?: string }) => void,
  ): void
}

export interface DemoCashierOrder {
  confirmUrl: string
  payId: string
  amount: string
  sign?: string
}

export function parseOrderInfo(orderInfo: string): Record<string, unknown> {
  let parsed: unknown
  try {
    parsed = JSON.parse(orderInfo)
  } catch {
    throw new Error('The payment parameters are not JSON')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The payment parameters are not an object')
  }
  return parsed as Record<string, unknown>
}

const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : ''

/** The demo cashier's order, when the parameters name one; tolerant of numbers sent as text. */
export function demoCashierOrder(params: Record<string, unknown>): DemoCashierOrder | null {
  if (textOf(params.cashier).toLowerCase() !== 'demo') return null
  const confirmUrl = textOf(params.confirmUrl)
  const payId = textOf(params.payId)
  // Only web addresses: the parameters decide where the page posts.
  if (!payId || !/^(https?:\/\/|\/(?!\/))/i.test(confirmUrl)) return null
  const sign = textOf(params.sign)
  return { confirmUrl, payId, amount: textOf(params.amount), ...(sign ? { sign } : {}) }
}

/** Tells the demo provider that the customer confirmed; resolves only on its success envelope. */
export async function confirmDemoPayment(
  order: DemoCashierOrder,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const body: Record<string, string> = { payId: order.payId }
  if (order.sign) body.sign = order.sign
  const response = await fetcher(order.confirmUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await response.json().catch(() => null)) as {
    success?: unknown
    responseCode?: unknown
    responseMessage?: unknown
  } | null
  if (!response.ok || envelope?.success !== true) {
    const failure: PaymentFailure = new Error(
      textOf(envelope?.responseMessage) || 'The payment was not confirmed',
    )
    if (response.ok && typeof envelope?.responseCode === 'number')
      failure.code = envelope.responseCode
    throw failure
  }
}

// Settles a payment whose own history entry never popped, so the caller is not left waiting.
const POP_GRACE_MS = 1000

export async function payAtDemoCashier(
  order: DemoCashierOrder,
  fetcher: typeof fetch,
): Promise<void> {
  // The sheet comes with the first payment, not with every start; paying needs the network anyway.
  const { default: DemoCashier } = await import('./DemoCashier.vue')
  return new Promise((resolve, reject) => {
    // The sheet has a history entry of its own, so the phone's back closes it (as a cancel)
    // and the payment screen behind it stays.
    const release = holdHistoryPops()
    let outcome: 'paid' | 'cancelled' | Error | null = null
    let popped = false
    let settled = false
    // Only once the entry is gone, so that the caller's next move lands on its own entry.
    const settle = () => {
      if (settled || outcome === null) return
      settled = true
      if (outcome === 'paid') resolve()
      else reject(outcome === 'cancelled' ? paymentCancelled() : outcome)
    }
    const onPop = () => {
      popped = true
      window.removeEventListener('popstate', onPop)
      // After every listener of this pop has run (the sheet's own among them).
      window.setTimeout(() => {
        release()
        settle()
      }, 0)
    }
    window.history.pushState(window.history.state, '', window.location.href)
    window.addEventListener('popstate', onPop)
    const overlay = mountOverlay(DemoCashier, {
      amount: order.amount,
      confirm: () => confirmDemoPayment(order, fetcher),
      onDone: (result: 'paid' | 'cancelled' | Error) => {
        outcome = result
        // Leave the closing animation its time before removing the sheet.
        window.setTimeout(() => overlay.unmount(), 300)
        // A back that closed the sheet has taken the entry already; otherwise give it back.
        window.setTimeout(() => {
          if (popped) return settle()
          window.history.back()
          window.setTimeout(() => {
            release()
            settle()
          }, POP_GRACE_MS)
        }, 0)
      },
    })
  })
}

// WeChat's bridge answers a payment with one of these outcome codes in `err_msg`: its own
// protocol, never a text shown to the customer.
const WEIXIN_PAID = 'get_brand_wcpay_request:ok'
const WEIXIN_CANCELLED = 'get_brand_wcpay_request:cancel'

export function payInWeixin(bridge: WeixinBridge, params: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    bridge.invoke('getBrandWCPayRequest', params, (result) => {
      const outcome = result?.err_msg ?? ''
      if (outcome === WEIXIN_PAID) resolve()
      else if (outcome === WEIXIN_CANCELLED) reject(paymentCancelled())
      else reject(new Error(outcome || 'The payment failed'))
    })
  })
}

/** Pays with the parameters the backend's provider made: at the demo cashier, or in WeChat. */
export function payWith(orderInfo: string, fetcher: typeof fetch): Promise<void> {
  const params = parseOrderInfo(orderInfo)
  // Demo parameters mean nothing to WeChat, so the demo cashier serves them even there.
  const order = demoCashierOrder(params)
  if (order) return payAtDemoCashier(order, fetcher)
  const bridge = (window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  if (bridge) return payInWeixin(bridge, params)
  throw new Error('No payment channel for these parameters outside WeChat')
}
