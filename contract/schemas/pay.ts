import { Type, type Static } from '@sinclair/typebox'
import { Envelope, IdText, NoData } from './common'

/**
 * What the client hands the payment provider. Its fields are the provider's own (the demo
 * cashier's: `cashier`, `confirmUrl`, `payId`, `amount`, `sign`), so they pass as they are.
 */
export const PayParameters = Type.Record(Type.String(), Type.Unknown())
export type PayParameters = Static<typeof PayParameters>

/** GET "/pay/create": payment parameters for the consumer's order awaiting payment. */
export const PayCreate = {
  querystring: Type.Object({ orderId: IdText }),
  response: { 200: Envelope(PayParameters) },
}

/** POST "/pay/demo/confirm": the demo cashier's word, vouched for by its signature alone. */
export const PayDemoConfirm = {
  body: Type.Object({ payId: IdText, sign: Type.String({ maxLength: 256 }) }),
  response: { 200: Envelope(NoData) },
}
