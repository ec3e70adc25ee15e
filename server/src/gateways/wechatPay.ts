import {
  createDecipheriv,
  randomBytes,
  sign as rsaSign,
  verify as rsaVerify,
  type KeyObject,
} from 'node:crypto'
import type { WechatPaySettings } from '../config/wechatSettings'

/** WeChat Pay's own limit on how far a signed timestamp may be from our clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000
const REQUEST_TIMEOUT_MS = 10_000

/** A failed exchange with WeChat; the message is for the log, never for the customer. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message)
    this.name = 'WechatPayError'
  }
}

// Every signed message of API v3 is its lines, each ended by a newline.
const message = (lines: readonly string[]) => Buffer.from(lines.map((line) => `${line}\n`).join(''))

export function signLines(key: KeyObject, lines: readonly string[]): string {
  return rsaSign('sha256', message(lines), key).toString('base64')
}

export function verifyLines(key: KeyObject, lines: readonly string[], signature: string): boolean {
  try {
    return rsaVerify('sha256', message(lines), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

export const newNonce = () => randomBytes(16).toString('hex')

/** The headers WeChat Pay signs its answers and notifications with. */
export interface SignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  serial?: string
}

export function signedHeadersOf(
  get: (name: string) => string | string[] | null | undefined,
): SignedHeaders {
  const one = (name: string) => {
    const value = get(name)
    return Array.isArray(value) ? value[0] : (value ?? undefined)
  }
  return {
    timestamp: one('wechatpay-timestamp'),
    nonce: one('wechatpay-nonce'),
    signature: one('wechatpay-signature'),
    serial: one('wechatpay-serial'),
  }
}

/**
 * Why a message that claims to come from WeChat Pay is not to be believed, or null when it is
 * signed by the platform key we know, recently.
 */
export function signatureProblem(
  settings: Pick<WechatPaySettings, 'platformPublicKey' | 'platformSerial'>,
  headers: SignedHeaders,
  body: string,
  now: number,
): string | null {
  const { timestamp, nonce, signature, serial } = headers
  if (!timestamp || !nonce || !signature) return 'signature headers missing'
  if (serial !== settings.platformSerial) return `unknown platform serial ${String(serial)}`
  if (!/^\d{1,12}$/.test(timestamp)) return 'malformed timestamp'
  if (Math.abs(now - Number(timestamp) * 1000) > SIGNATURE_WINDOW_MS)
    return 'timestamp too far from now'
  if (!verifyLines(settings.platformPublicKey, [timestamp, nonce, body], signature))
    return 'bad signature'
  return null
}

/** The encrypted part of a notification. */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

const GCM_TAG_BYTES = 16

/** Opens an AEAD_AES_256_GCM resource; throws when it was not sealed with this key. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM')
    throw new WechatPayError(`unknown algorithm ${resource.algorithm}`)
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (sealed.length <= GCM_TAG_BYTES) throw new WechatPayError('ciphertext too short')
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(resource.nonce, 'utf8'),
  )
  decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  try {
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    throw new WechatPayError('resource does not open with the API v3 key')
  }
}

/** A notification is not to be believed, or does not fit the payment it names. */
export class NotifyRefused extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NotifyRefused'
  }
}

/** A notification's body as WeChat posts it. */
export interface WechatNotification {
  id?: string
  event_type?: string
  resource_type?: string
  resource: EncryptedResource
}

/**
 * The resource of a notification, believed only when signed by the platform key recently and
 * sealed with the API v3 key; refused otherwise.
 */
export function openNotice(
  settings: Pick<WechatPaySettings, 'platformPublicKey' | 'platformSerial' | 'apiV3Key'>,
  notice: { header(name: string): string | undefined; rawBody: string; body: unknown },
  now: number,
): Record<string, unknown> {
  const problem = signatureProblem(settings, signedHeadersOf(notice.header), notice.rawBody, now)
  if (problem) throw new NotifyRefused(problem)
  const resource = (notice.body as Partial<WechatNotification> | null)?.resource
  if (!resource || typeof resource !== 'object') throw new NotifyRefused('resource missing')
  let opened: unknown
  try {
    opened = JSON.parse(decryptResource(settings.apiV3Key, resource))
  } catch (error) {
    throw new NotifyRefused(error instanceof WechatPayError ? error.message : 'resource not JSON')
  }
  if (!opened || typeof opened !== 'object') throw new NotifyRefused('resource not an object')
  return opened as Record<string, unknown>
}

/** What the WeChat bridge's getBrandWCPayRequest takes. */
export interface JsapiParameters {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

export function jsapiParameters(
  settings: Pick<WechatPaySettings, 'appid' | 'privateKey'>,
  prepayId: string,
  now: number,
  nonce = newNonce(),
): JsapiParameters {
  const timeStamp = String(Math.floor(now / 1000))
  const pkg = `prepay_id=${prepayId}`
  return {
    appId: settings.appid,
    timeStamp,
    nonceStr: nonce,
    package: pkg,
    signType: 'RSA',
    paySign: signLines(settings.privateKey, [settings.appid, timeStamp, nonce, pkg]),
  }
}

/** The transaction as a SUCCESS notification (or a query) describes it. */
export interface WechatTransaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
  payer?: { openid?: string }
}

export interface PrepayInput {
  outTradeNo: string
  description: string
  amountFen: number
  openid: string
}

/** A refund as WeChat's refund answer, its query and (decrypted) its notification describe it. */
export interface WechatRefund {
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  out_refund_no?: string
  refund_id?: string
  /** The refund and query answers' word: SUCCESS, CLOSED, PROCESSING or ABNORMAL. */
  status?: string
  /** The notification's word for the same. */
  refund_status?: string
  amount?: { total?: number; refund?: number; currency?: string }
}

export interface RefundInput {
  outTradeNo: string
  outRefundNo: string
  reason: string
  refundFen: number
  totalFen: number
}

export interface WechatPayApi {
  /** Places the JSAPI order and answers its prepay_id. */
  prepay(input: PrepayInput): Promise<string>
  close(outTradeNo: string): Promise<void>
  /** The transaction as WeChat holds it now; ORDER_NOT_EXIST when no prepay reached it. */
  query(outTradeNo: string): Promise<WechatTransaction>
  /** Asks for a refund; the same out_refund_no asked again is the same refund. */
  refund(input: RefundInput): Promise<WechatRefund>
  /** The refund as WeChat holds it now; RESOURCE_NOT_EXISTS when it never reached WeChat. */
  queryRefund(outRefundNo: string): Promise<WechatRefund>
}

/** Where WeChat posts refund notifications: beside the payment notification's address. */
export const refundNotifyUrl = (settings: Pick<WechatPaySettings, 'notifyUrl'>) =>
  new URL('refund-notify', settings.notifyUrl).href

type Fetch = typeof fetch

/** The merchant API of WeChat Pay v3: every request signed, every answer's signature checked. */
export function wechatPayApi(
  settings: WechatPaySettings,
  now: () => number,
  fetcher: Fetch = (...args) => fetch(...args),
): WechatPayApi {
  async function call(method: 'GET' | 'POST', path: string, payload?: object) {
    const url = new URL(settings.baseUrl + path)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(now() / 1000))
    const nonce = newNonce()
    const signature = signLines(settings.privateKey, [
      method,
      url.pathname + url.search,
      timestamp,
      nonce,
      body,
    ])
    const response = await fetcher(url, {
      method,
      headers: {
        Authorization:
          `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchid}",nonce_str="${nonce}",` +
          `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serial}"`,
        Accept: 'application/json',
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const text = await response.text()
    if (!response.ok) {
      let code: string | undefined
      try {
        code = (JSON.parse(text) as { code?: string }).code
      } catch {
        // Not JSON: the status says enough.
      }
      throw new WechatPayError(
        `${method} ${url.pathname} answered ${response.status} ${code ?? ''}`.trim(),
        response.status,
        code,
      )
    }
    const problem = signatureProblem(
      settings,
      signedHeadersOf((name) => response.headers.get(name)),
      text,
      now(),
    )
    if (problem) throw new WechatPayError(`${method} ${url.pathname}: answer ${problem}`)
    return text
  }

  return {
    async prepay(input) {
      const text = await call('POST', '/v3/pay/transactions/jsapi', {
        appid: settings.appid,
        mchid: settings.mchid,
        description: input.description,
        out_trade_no: input.outTradeNo,
        notify_url: settings.notifyUrl,
        amount: { total: input.amountFen, currency: 'CNY' },
        payer: { openid: input.openid },
      })
      const prepayId = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id
      if (typeof prepayId !== 'string' || !prepayId)
        throw new WechatPayError('prepay answer without prepay_id')
      return prepayId
    },
    async query(outTradeNo) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`
      const text = await call('GET', `${path}?mchid=${encodeURIComponent(settings.mchid)}`)
      return JSON.parse(text) as WechatTransaction
    },
    async refund(input) {
      const text = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: input.outTradeNo,
        out_refund_no: input.outRefundNo,
        reason: input.reason,
        notify_url: refundNotifyUrl(settings),
        amount: { refund: input.refundFen, total: input.totalFen, currency: 'CNY' },
      })
      return JSON.parse(text) as WechatRefund
    },
    async queryRefund(outRefundNo) {
      const text = await call(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`,
      )
      return JSON.parse(text) as WechatRefund
    },
    async close(outTradeNo) {
      await call(
        'POST',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`,
        { mchid: settings.mchid },
      )
    },
  }
}

/** The official account's API: the openid behind a silent authorisation's code. */
export async function exchangeCode(
  settings: Pick<WechatPaySettings, 'apiBaseUrl' | 'appid' | 'appSecret'>,
  code: string,
  fetcher: Fetch = (...args) => fetch(...args),
): Promise<string> {
  const url = new URL(`${settings.apiBaseUrl}/sns/oauth2/access_token`)
  url.search = new URLSearchParams({
    appid: settings.appid,
    secret: settings.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString()
  const response = await fetcher(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
  const answer = (await response.json().catch(() => ({}))) as {
    openid?: unknown
    errcode?: unknown
  }
  if (!response.ok || typeof answer.openid !== 'string' || !answer.openid)
    // The address holds the app secret: only the path and WeChat's code go to the log.
    throw new WechatPayError(
      `code exchange failed: ${response.status} errcode ${String(answer.errcode ?? '-')}`,
    )
  return answer.openid
}
