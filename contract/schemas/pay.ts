import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { IdText, NoData } from './common'

/**
 * What the client hands the payment provider. Its fields are the provider's own (the demo
 * cashier's: `cashier`, `confirmUrl`, `payId`, `amount`, `sign`), so they pass as they are.
 */
export const PayParameters = Type.Record(Type.String(), Type.Unknown())
export type PayParameters = Static<typeof PayParameters>

/** Payment parameters for the consumer's order awaiting payment. */
export const PayCreate = defineEndpoint({
  method: 'GET',
  path: '/pay/create',
  query: Type.Object({ orderId: IdText }),
  answer: PayParameters,
  refusals: ['orderNotFound', 'orderNotPayable', 'orderExpired', 'wechatNotBound'],
})

/** The demo cashier's word, vouched for by its signature alone. */
export const PayDemoConfirm = defineEndpoint({
  method: 'POST',
  path: '/pay/demo/confirm',
  body: Type.Object({ payId: IdText, sign: Type.String({ maxLength: 256 }) }),
  answer: NoData,
  refusals: ['paymentNotFound', 'paymentBadSign', 'paymentDone', 'orderNotPayable', 'orderExpired'],
})
