import type { Module } from 'vuex'
import { PayChannel, PayState, WechatBind } from '@contract/schemas/wechat'
import { OrderStatus } from '@contract/vocabulary'
import { platform } from '@/platform'
import { call } from '@/service/call'
import type { ModuleActions } from './actions'
import type { PaymentState, PayReadiness } from './payloads'
import type { RootState } from './types'

export type { PaymentState, PayReadiness }

/** How often and how long the result screen waits for the backend to have the payment. */
export const PAID_POLL_MS = 1000
export const PAID_POLL_TRIES = 10

const sleep = (ms: number) =>
  new Promise<void>((resolve) => platform().clock.setTimeout(() => resolve(), ms))

export const paymentActions = {
  async preparePay(): Promise<PayReadiness> {
    const channel = (await call(PayChannel)).data
    if (channel.provider !== 'wechat') return 'ready'
    // The JSAPI bridge exists only in WeChat's browser, whether or not the openid is known.
    const payment = platform().payment
    if (!payment.inWeixin()) return 'outsideWeixin'
    if (channel.bound) return 'ready'
    // Back from the silent authorisation: its code gives the backend the payer's openid.
    const code = payment.takeAuthCode()
    if (code) {
      await call(WechatBind, { query: { code } })
      return 'ready'
    }
    payment.authorize({ appId: channel.appId ?? '' })
    return 'authorizing'
  },

  /**
   * The provider's "ok" is not proof: asks the backend until it has the payment. Resolves true
   * once it has, false when it still has not after the last try or the order was cancelled.
   */
  async awaitPaid(_context, payload: { orderId: string }): Promise<boolean> {
    for (let attempt = 0; attempt < PAID_POLL_TRIES; attempt++) {
      if (attempt > 0) await sleep(PAID_POLL_MS)
      const state = (await call(PayState, { query: payload })).data
      if (state.paid) return true
      if (state.orderStatus === OrderStatus.cancelled) return false
    }
    return false
  },
} satisfies ModuleActions<'payment', PaymentState>

export function createPaymentModule(): Module<PaymentState, RootState> {
  return { namespaced: true, state: (): PaymentState => ({}), actions: paymentActions }
}
