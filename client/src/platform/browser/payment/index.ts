import { isWeixinBrowser, resumeAuthorisation, startAuthorisation } from './authorize'
import type { PaymentPort } from '../../types'

export interface BrowserPaymentOptions {
  fetcher?: typeof fetch
}

export function createBrowserPayment(options: BrowserPaymentOptions = {}): PaymentPort {
  // Before the app reads its address, so it starts on the screen the authorisation left from.
  let authCode = resumeAuthorisation()
  return {
    inWeixin: () => isWeixinBrowser(),
    authorize: ({ appId }) => startAuthorisation(appId),
    takeAuthCode() {
      const code = authCode
      authCode = null
      return code
    },
    async pay({ provider, orderInfo }) {
      if (provider !== 'wxpay') throw new Error(`Unknown payment provider ${String(provider)}`)
      // The paying code comes with the first payment, not with every start.
      const { payWith } = await import('./pay')
      return payWith(orderInfo, options.fetcher ?? ((...args) => fetch(...args)))
    },
  }
}
