import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** What WeChat Pay (API v3, JSAPI) and the official account's authorisation need. */
export interface WechatPaySettings {
  mchid: string
  appid: string
  /** Serial number of the merchant certificate whose private key signs our requests. */
  serial: string
  privateKey: KeyObject
  /** The API v3 key: decrypts notifications. */
  apiV3Key: string
  /** WeChat Pay's key that signs its answers and notifications. */
  platformPublicKey: KeyObject
  platformSerial: string
  /** The public address of POST /api/pay/wechat/notify. */
  notifyUrl: string
  baseUrl: string
  appSecret: string
  apiBaseUrl: string
}

export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
export const WECHAT_API_BASE_URL = 'https://api.weixin.qq.com'

type Read = (name: string) => string | undefined

// Plain http only to this machine (a local fake); anything else carries keys and money.
function isSafeUrl(text: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
}

/** Reads the WeChat settings; every missing or bad one becomes one line in `problems`. */
export function readWechatPaySettings(
  read: Read,
  problems: string[],
): WechatPaySettings | undefined {
  const before = problems.length
  const required = (name: string, pattern: RegExp, what: string): string => {
    const value = read(name)
    if (value === undefined) problems.push(`${name} must be set when PAYMENT_PROVIDER is wechat`)
    else if (!pattern.test(value)) problems.push(`${name} must be ${what}`)
    return value ?? ''
  }
  const url = (name: string, fallback: string): string => {
    const value = read(name) ?? fallback
    if (!isSafeUrl(value)) problems.push(`${name} must be an https address (got "${value}")`)
    return value.replace(/\/+$/, '')
  }
  const key = (name: string, parse: (pem: string) => KeyObject): KeyObject | undefined => {
    const file = read(name)
    if (file === undefined) {
      problems.push(`${name} must be set when PAYMENT_PROVIDER is wechat`)
      return undefined
    }
    let pem: string
    try {
      pem = readFileSync(file, 'utf8')
    } catch {
      problems.push(`${name} names a file that cannot be read ("${file}")`)
      return undefined
    }
    try {
      const parsed = parse(pem)
      if (parsed.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
      return parsed
    } catch {
      problems.push(`${name} must name a PEM file with an RSA key ("${file}")`)
      return undefined
    }
  }

  const mchid = required('WECHATPAY_MCHID', /^\d{6,32}$/, 'the merchant number (digits)')
  const appid = required('WECHATPAY_APPID', /^wx[0-9a-zA-Z]{8,32}$/, 'an app id ("wx...")')
  const serial = required('WECHATPAY_SERIAL', /^[0-9A-Za-z_]{8,64}$/, 'a certificate serial')
  const privateKey = key('WECHATPAY_PRIVATE_KEY_FILE', (pem) => createPrivateKey(pem))
  const apiV3Key = required('WECHATPAY_APIV3_KEY', /^[\x21-\x7e]{32}$/, 'exactly 32 characters')
  const platformPublicKey = key('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', (pem) => createPublicKey(pem))
  const platformSerial = required(
    'WECHATPAY_PLATFORM_SERIAL',
    /^[0-9A-Za-z_]{8,64}$/,
    'the serial of the platform key',
  )
  const notifyUrl = required('WECHATPAY_NOTIFY_URL', /^https:\/\/[^\s?#]+$/, 'an https address')
  const baseUrl = url('WECHATPAY_BASE_URL', WECHATPAY_BASE_URL)
  const appSecret = required('WECHAT_APPSECRET', /^[0-9A-Za-z]{16,64}$/, 'the app secret')
  const apiBaseUrl = url('WECHAT_API_BASE_URL', WECHAT_API_BASE_URL)

  if (problems.length > before || !privateKey || !platformPublicKey) return undefined
  return {
    mchid,
    appid,
    serial,
    privateKey,
    apiV3Key,
    platformPublicKey,
    platformSerial,
    notifyUrl,
    baseUrl,
    appSecret,
    apiBaseUrl,
  }
}
