/*
 * Plays WeChat's side of payments for tests: it takes merchant requests, answers them with signed
 * responses, and builds sealed notifications. Key pairs are made anew at each start, the
 * merchant's private key reaching the server through files written by env. The handler records
 * each request, then routes it by path, reading its switches and its payment and refund maps from
 * the same object the test holds. Requests can be checked afterwards with the merchant's public
 * key, while one signing helper serves both answers and notifications.
 */
import {
  createCipheriv,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

/**
 * Every part ends with a newline, the last one too, as the signed text requires. An empty body
 * therefore still adds a line: "1", "n" and "" become "1\nn\n\n".
 */
const lines = (parts: readonly string[]) => Buffer.from(parts.map((part) => `${part}\n`).join(''))

export const MCHID = '1900000109'
export const APPID = 'wx0123456789abcdef'
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const PLATFORM_SERIAL = 'PUB_KEY_ID_0112345678901234567890123456'
/**
 * AES-256 takes exactly 32 bytes, which 16 plus 16 ASCII characters give.
 */
export const APIV3_KEY = 'a'.repeat(16) + 'B'.repeat(16)
export const APP_SECRET = 'f'.repeat(32)
export const GOOD_CODE = 'code-of-alice'
export const OPENID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'

export interface ReceivedRequest {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: string
}

/** How the fake signs its answers: properly, or in one of the ways a forger would. */
export type AnswerSigning = 'good' | 'bad-signature' | 'other-serial'

/**
 * WeChat Pay's merchant API and the official account's code exchange, on loopback, with keys made
 * for the test: the merchant's (we sign with it) and the platform's (WeChat signs with it).
 */
export interface FakeWechat {
  url: string
  merchantPublicKey: KeyObject
  platformPrivateKey: KeyObject
  received: ReceivedRequest[]
  signing: AnswerSigning
  /** Transactions a query answers as paid, by out_trade_no; other prepaid ones are NOTPAY. */
  paid: Map<string, object>
  /** When set, a query answers WeChat's system error. */
  queryFails: boolean
  /** Refunds asked for, by out_refund_no, as a refund query answers them; tests may change them. */
  refunds: Map<string, Record<string, unknown>>
  /** When set, a refund request is refused with this status and code. */
  refundRefusal: { status: number; code: string } | null
  /** The clock its answers are timestamped by: the server's own in a test. */
  now: () => number
  /** The env that points the server at this fake; key files go into `dir`. */
  env(dir: string): Promise<Record<string, string>>
  close(): Promise<void>
}

/**
 * The private key is exported as pkcs8 and the public one as spki; the type has to fit the kind of
 * key.
 */
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') =>
  key.export({ type, format: 'pem' }) as string

export function platformSignature(
  key: KeyObject,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return sign('sha256', lines([timestamp, nonce, body]), key).toString('base64')
}

/** Does the Authorization header carry a valid merchant signature of this request? */
export function merchantSigned(key: KeyObject, request: ReceivedRequest): boolean {
  const header = String(request.headers.authorization ?? '')
  const match = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header)
  if (!match) return false
  // Turns the name="value" pairs into an object, so their order in the header does not matter.
  const fields = Object.fromEntries(
    [...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((found) => [found[1], found[2]]),
  )
  // The merchant number and serial are compared first: a valid signature under another identity
  // still answers false.
  if (fields.mchid !== MCHID || fields.serial_no !== MERCHANT_SERIAL) return false
  // The message is rebuilt from what arrived: path is the raw request URL with any query string,
  // and body is the text as received. A change in either makes verification fail.
  return verify(
    'sha256',
    lines([request.method, request.path, fields.timestamp!, fields.nonce_str!, request.body]),
    key,
    Buffer.from(fields.signature!, 'base64'),
  )
}

export async function startFakeWechat(): Promise<FakeWechat> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const received: ReceivedRequest[] = []
  // Trade numbers that have been prepaid, which lets a query tell an unpaid order from an unknown
  // one.
  const prepaid = new Set<string>()

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The body has to be complete before it is recorded, since merchantSigned verifies the whole
    // text.
    request.on('end', () => {
      const path = request.url ?? '/'
      const body = Buffer.concat(chunks).toString('utf8')
      // Recorded ahead of routing, so requests to unknown paths and refused ones appear as well.
      received.push({ method: request.method ?? 'GET', path, headers: request.headers, body })
      // Signs the exact text it sends. A null payload is signed and sent as an empty body, as for
      // the 204 of a close.
      const answer = (status: number, payload: object | null) => {
        const text = payload === null ? '' : JSON.stringify(payload)
        // Whole seconds, taken from fake.now at each answer, so a test can shift the clock between
        // requests. fake is assigned further down, but no request can arrive before a caller knows
        // the port.
        const timestamp = String(Math.floor(fake.now() / 1000))
        const nonce = randomBytes(8).toString('hex')
        const signature = platformSignature(platform.privateKey, timestamp, nonce, text)
        response.writeHead(status, {
          'Content-Type': 'application/json',
          'Wechatpay-Timestamp': timestamp,
          'Wechatpay-Nonce': nonce,
          'Wechatpay-Serial':
            fake.signing === 'other-serial' ? 'PUB_KEY_ID_OTHER0000' : PLATFORM_SERIAL,
          'Wechatpay-Signature':
            // Another first character, whatever the real one is, so the signature never holds.
            fake.signing === 'bad-signature'
              ? `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`
              : signature,
        })
        response.end(text)
      }
      const url = new URL(path, 'http://fake')
      if (url.pathname === '/sns/oauth2/access_token') {
        const query = url.searchParams
        // All three values must match. A mismatch is reported as errcode in the body under HTTP
        // 200, so the status alone does not show the failure.
        if (
          query.get('appid') === APPID &&
          query.get('secret') === APP_SECRET &&
          query.get('code') === GOOD_CODE
        )
          return answer(200, {
            access_token: 'at',
            expires_in: 7200,
            openid: OPENID,
            scope: 'snsapi_base',
          })
        return answer(200, { errcode: 40029, errmsg: 'invalid code' })
      }
      if (url.pathname === '/v3/pay/transactions/jsapi' && request.method === 'POST') {
        prepaid.add(String(JSON.parse(body).out_trade_no))
        // The count includes this request, so ids differ between requests: the third one received
        // yields "wx20263".
        return answer(200, { prepay_id: `wx2026${received.length}` })
      }
      // The number may not contain a slash, which keeps the close path below from matching here.
      const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
      if (queried && request.method === 'GET') {
        // Comes before the lookups, so even a paid order answers with the system error while the
        // switch is on.
        if (fake.queryFails) return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
        const tradeNo = decodeURIComponent(queried[1]!)
        const paid = fake.paid.get(tradeNo)
        // A test's entry in paid wins, whether or not the order was ever prepaid here.
        if (paid) return answer(200, paid)
        if (!prepaid.has(tradeNo))
          return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return answer(200, {
          mchid: MCHID,
          appid: APPID,
          out_trade_no: tradeNo,
          trade_state: 'NOTPAY',
        })
      }
      // Closing changes no state: a prepaid order queried afterwards still answers NOTPAY.
      if (/^\/v3\/pay\/transactions\/out-trade-no\/[^/]+\/close$/.test(url.pathname))
        return answer(204, null)
      if (url.pathname === '/v3/refund/domestic/refunds' && request.method === 'POST') {
        // Refused before anything is stored, so a later refund query for that number finds
        // nothing.
        if (fake.refundRefusal)
          return answer(fake.refundRefusal.status, {
            code: fake.refundRefusal.code,
            message: '退款失败',
          })
        const asked = JSON.parse(body)
        // The same out_refund_no is the same refund: WeChat answers it again as it stands.
        const refund = fake.refunds.get(asked.out_refund_no) ?? {
          refund_id: `50300${fake.refunds.size + 1}`,
          out_refund_no: asked.out_refund_no,
          out_trade_no: asked.out_trade_no,
          transaction_id: '4200000000202601150000000001',
          channel: 'ORIGINAL',
          status: 'PROCESSING',
          amount: { ...asked.amount, payer_total: asked.amount.total },
        }
        // Stores the object itself. When a test changes its status, both a query and a repeated
        // request answer with the new one.
        fake.refunds.set(asked.out_refund_no, refund)
        return answer(200, refund)
      }
      const refundQueried = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
      if (refundQueried && request.method === 'GET') {
        const refund = fake.refunds.get(decodeURIComponent(refundQueried[1]!))
        if (!refund) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
        return answer(200, refund)
      }
      answer(404, { code: 'NOT_FOUND', message: 'no such api' })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  // The handler reads these fields at request time, so a change to signing, queryFails or
  // refundRefusal applies from the next answer on.
  const fake: FakeWechat = {
    url: `http://127.0.0.1:${port}`,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    received,
    signing: 'good',
    paid: new Map(),
    queryFails: false,
    refunds: new Map(),
    refundRefusal: null,
    now: () => Date.now(),
    // The directory must already exist. Both key files are written before the variables are
    // returned, so a server can read them at once.
    async env(dir) {
      const privateKeyFile = join(dir, 'apiclient_key.pem')
      const platformKeyFile = join(dir, 'pub_key.pem')
      await writeFile(privateKeyFile, pem(merchant.privateKey, 'pkcs8'))
      await writeFile(platformKeyFile, pem(platform.publicKey, 'spki'))
      return {
        PAYMENT_PROVIDER: 'wechat',
        WECHATPAY_MCHID: MCHID,
        WECHATPAY_APPID: APPID,
        WECHATPAY_SERIAL: MERCHANT_SERIAL,
        WECHATPAY_PRIVATE_KEY_FILE: privateKeyFile,
        WECHATPAY_APIV3_KEY: APIV3_KEY,
        WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: platformKeyFile,
        WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
        WECHATPAY_NOTIFY_URL: 'https://shop.example/api/pay/wechat/notify',
        WECHATPAY_BASE_URL: fake.url,
        WECHAT_APPSECRET: APP_SECRET,
        WECHAT_API_BASE_URL: fake.url,
      }
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  return fake
}

/**
 * A notification as WeChat Pay sends it: the resource (a transaction unless told otherwise)
 * sealed with the API v3 key, signed.
 */
export function notification(
  fake: Pick<FakeWechat, 'platformPrivateKey'>,
  transaction: object,
  options: {
    timestampMs: number
    /**
     * Sealing with a different key gives a resource that does not open with APIV3_KEY, although
     * the outer signature still holds.
     */
    key?: string
    /**
     * Replaces only the signing key; the serial header stays PLATFORM_SERIAL, so the mismatch
     * shows up when the signature is verified.
     */
    signWith?: KeyObject
    eventType?: string
    originalType?: string
  },
) {
  // Six random bytes become 12 hex characters, used as 12 bytes of text: the usual nonce length
  // for GCM.
  const nonce = randomBytes(6).toString('hex')
  const associatedData = options.originalType ?? 'transaction'
  const cipher = createCipheriv(
    'aes-256-gcm',
    Buffer.from(options.key ?? APIV3_KEY, 'utf8'),
    Buffer.from(nonce, 'utf8'),
  )
  // The associated data is authenticated but not encrypted. The receiver has to supply the same
  // string, which is why it also travels in the resource.
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The authentication tag, 16 bytes, goes after the ciphertext, and it exists only once final has
  // run.
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(transaction), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ])
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-01-15T10:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: options.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: associatedData,
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: associatedData,
      nonce,
    },
  })
  // Headers carry whole seconds, so 1999 ms becomes "1".
  const timestamp = String(Math.floor(options.timestampMs / 1000))
  // Separate from the resource's nonce: this one enters the signature, the other one the
  // encryption.
  const headerNonce = randomBytes(16).toString('hex')
  // The signature covers this exact body string. A test must send it unchanged, because parsing
  // and serialising it again could alter the bytes.
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': platformSignature(
        options.signWith ?? fake.platformPrivateKey,
        timestamp,
        headerNonce,
        body,
      ),
    },
  }
}
