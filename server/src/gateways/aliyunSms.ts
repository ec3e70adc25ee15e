/*
 * Sends a sign-in code as one signed GET request and turns each failure it detects into a logged
 * refusal. The parameters are collected first, signed as a set, then sent in the query string with
 * the signature added, and the JSON answer decides the outcome.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { AliyunSmsSettings } from '../config/settings'
import { DomainError } from '../domain/errors'
import type { SmsSender } from '../domain/sms'

/** Where a refusal is written; the logger redacts what it must. */
export interface SmsFailureLog {
  warn(details: object, message: string): void
}

/** RFC 3986 encoding, as the gateway's signature rules ask: only A-Z a-z 0-9 - _ . ~ stay. */
export function percentEncode(text: string): string {
  // `encodeURIComponent` leaves these five characters as they are, so they are escaped here: `*`
  // (code 42) becomes `%2A`.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
}

/** The HMAC-SHA1 signature of a GET request's parameters (signature version 1.0). */
export function signParameters(params: Record<string, string>, accessKeySecret: string): string {
  // Sorting makes the signature independent of the order in which the parameters were set.
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key] ?? '')}`)
    .join('&')
  // The joined string is encoded a second time, so a space in a value, `%20` after the first pass,
  // ends as `%2520`.
  const stringToSign = `GET&${percentEncode('/')}&${percentEncode(canonical)}`
  // The `&` is part of the HMAC key; without it the signature differs.
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64')
}

interface SendSmsAnswer {
  Code?: string
  Message?: string
  RequestId?: string
}

export interface AliyunSenderOptions {
  now?: () => Date
  nonce?: () => string
}

/**
 * Sends codes through Aliyun's SendSms. Any refusal, fault or time-out becomes the user-facing
 * smsFailed refusal, logged with the gateway's own code.
 */
export function aliyunSmsSender(
  settings: AliyunSmsSettings,
  log: SmsFailureLog,
  { now = () => new Date(), nonce = randomUUID }: AliyunSenderOptions = {},
): SmsSender {
  const fail = (gatewayCode: string, details: object = {}): never => {
    log.warn({ gatewayCode, ...details }, 'SMS gateway did not send the code')
    throw new DomainError('smsFailed')
  }
  return {
    async send(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: nonce(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code }),
        // Whole seconds: the gateway reads yyyy-MM-ddTHH:mm:ssZ.
        Timestamp: now()
          .toISOString()
          .replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      }
      const url = new URL(settings.apiBaseUrl)
      for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value)
      // Added last, because the signature covers every parameter except itself.
      url.searchParams.set('Signature', signParameters(params, settings.accessKeySecret))

      let response: Response
      try {
        response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs) })
      } catch (error) {
        const { name, message } = error as Error
        // `fail` always throws; the `return` shows the compiler that `response` is set after this
        // block.
        return fail(name === 'TimeoutError' ? 'timeout' : 'unreachable', { reason: message })
      }
      // The time-out covers reading the body too; a cut-off or non-JSON body becomes null and is
      // logged as, say, `http-502`.
      const answer = (await response.json().catch(() => null)) as SendSmsAnswer | null
      // A 200 status is not enough: only the code `OK` counts as sent.
      if (answer?.Code !== 'OK')
        fail(answer?.Code ?? `http-${response.status}`, {
          status: response.status,
          gatewayMessage: answer?.Message,
          requestId: answer?.RequestId,
        })
    },
  }
}
