import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { EmptyBody, IdText, NoData } from './common'

export const PayChannelRecord = Type.Object({
  provider: Type.Union([Type.Literal('demo'), Type.Literal('wechat')]),
  /** The official account whose silent authorisation gives the openid (WeChat only). */
  appId: Type.Optional(Type.String()),
  /** Whether the signed-in user's openid is known, so a WeChat payment can be made. */
  bound: Type.Boolean(),
})
export type PayChannelRecord = Static<typeof PayChannelRecord>

/** Who takes the payment, and whether the customer can pay there yet. */
export const PayChannel = defineEndpoint({
  method: 'GET',
  path: '/pay/channel',
  answer: PayChannelRecord,
})

/** The code of a `snsapi_base` authorisation, for the openid. */
export const WechatBind = defineEndpoint({
  method: 'POST',
  path: '/wechat/bind',
  query: Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) }),
  body: EmptyBody,
  answer: NoData,
  refusals: ['wechatAuthFailed'],
})

export const PayStateRecord = Type.Object({
  orderId: Type.String(),
  /** An order status; cancelled ones included. */
  orderStatus: Type.Integer(),
  /** Whether the server has the order's payment. */
  paid: Type.Boolean(),
})
export type PayStateRecord = Static<typeof PayStateRecord>

/** The consumer's own order as far as its payment goes. */
export const PayState = defineEndpoint({
  method: 'GET',
  path: '/pay/state',
  query: Type.Object({ orderId: IdText }),
  answer: PayStateRecord,
  refusals: ['orderNotFound'],
})

/** The sealed transaction: AEAD_AES_256_GCM under the API v3 key, ciphertext and tag in base64. */
export const WechatNotifyResource = Type.Object({
  algorithm: Type.String({ maxLength: 64 }),
  ciphertext: Type.String({ maxLength: 16_384 }),
  associated_data: Type.Optional(Type.String({ maxLength: 256 })),
  nonce: Type.String({ minLength: 1, maxLength: 64 }),
  original_type: Type.Optional(Type.String({ maxLength: 64 })),
})

/**
 * WeChat Pay's notification body, signed in the headers Wechatpay-Timestamp, Wechatpay-Nonce,
 * Wechatpay-Signature and Wechatpay-Serial over "timestamp\nnonce\nbody\n".
 */
export const WechatNotifyBody = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 64 })),
  create_time: Type.Optional(Type.String({ maxLength: 64 })),
  event_type: Type.Optional(Type.String({ maxLength: 64 })),
  resource_type: Type.Optional(Type.String({ maxLength: 64 })),
  summary: Type.Optional(Type.String({ maxLength: 256 })),
  resource: WechatNotifyResource,
})
export type WechatNotifyBody = Static<typeof WechatNotifyBody>

/** WeChat's answer for a refusal: it retries later. Success is an empty 204. */
export const WechatNotifyFailure = Type.Object({
  code: Type.Literal('FAIL'),
  message: Type.String(),
})

/**
 * Where WeChat Pay posts its notifications; not the envelope's protocol but WeChat's, so its
 * answers are the other statuses.
 */
export const WechatNotify = defineEndpoint({
  method: 'POST',
  path: '/pay/wechat/notify',
  body: WechatNotifyBody,
  answer: NoData,
  responses: { 204: Type.Null(), '4xx': WechatNotifyFailure, '5xx': WechatNotifyFailure },
})

/** Where WeChat Pay posts refund notifications, beside the payment one and in its protocol. */
export const WechatRefundNotify = defineEndpoint({
  ...WechatNotify,
  path: '/pay/wechat/refund-notify',
})
