import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { MOBILE_PATTERN } from '../../../contract/patterns'
import { addWrongTry, deleteExpiredOtps, deleteOtp, findOtp, restoreOtp, saveOtp } from '../db/otp'
import { lockOtp, lockSmsBudget } from '../db/locks'
import {
  countSendsSince,
  deleteSend,
  deleteSendsBefore,
  nthNewestSend,
  recordSend,
  type SendFilter,
} from '../db/smsSends'
import type { Database, OtpCode } from '../db/schema'
import { DomainError } from './errors'
import type { SenderKeys } from './senderNetwork'
import type { SmsSender } from './sms'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
export const CODE_LIFETIME_MS = 5 * MINUTE_MS
export const RESEND_AFTER_MS = MINUTE_MS
export const MAX_WRONG_TRIES = 5

/** Refuses a phone the client's own rule set would refuse, with the same messages. */
export function checkPhone(phone: string): void {
  if (phone === '') throw new DomainError('invalid', '手机号不能为空')
  if (!MOBILE_PATTERN.test(phone)) throw new DomainError('invalid', '手机号格式不正确')
}

export function newCode(fixedCode: string | null): string {
  return fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
}

// Salting with the phone keeps one table of all million codes from matching every row.
export function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

export type CodeVerdict = 'right' | 'wrong' | 'missing' | 'expired' | 'locked'

/** Judges a code against what the phone holds; the caller records the outcome. */
export function judgeCode(
  otp: OtpCode | undefined,
  phone: string,
  code: string,
  now: number,
): CodeVerdict {
  if (!otp) return 'missing'
  if (now >= otp.expires_at) return 'expired'
  if (otp.wrong_tries >= MAX_WRONG_TRIES) return 'locked'
  return sameHash(otp.code_hash, hashCode(phone, code)) ? 'right' : 'wrong'
}

const refusals = {
  wrong: 'codeWrong',
  missing: 'codeMissing',
  expired: 'codeExpired',
  locked: 'codeLocked',
} as const

/**
 * How many codes may go out; every message costs money, whoever asks for it. Each limit counts
 * one phone, one sender or one network, so no sender can use up what every customer shares.
 */
export interface SmsLimits {
  perPhoneHour: number
  perPhoneDay: number
  /** One sender (an IPv4 address or an IPv6 /64) in any minute. */
  perAddressMinute: number
  /** One network (a /24 or a /48) in any minute: a sender spread over its neighbours. */
  perNetworkMinute: number
  /** Codes of the whole service in any 24 hours beyond which the operator is told; never a stop. */
  dayBudget: number
}

export interface CodeRequest {
  phone: string
  now: number
  fixedCode: string | null
  limits: SmsLimits
  /** Who asked for the code. */
  sender: SenderKeys
  /** Told how many codes went out in the last 24 hours, when that is past the budget. */
  overBudget?: (sent: number) => void
}

/** Refuses a send beyond a limit, saying when the oldest counted send leaves its window. */
async function checkLimit(
  trx: Kysely<Database>,
  now: number,
  window: SendFilter & { ms: number; max: number },
  refusal: 'smsPhoneHourly' | 'smsPhoneDaily' | 'smsSenderBusy',
): Promise<void> {
  const { ms, max, ...filter } = window
  const since = now - ms
  const limiting = await nthNewestSend(trx, { ...filter, since, nth: max })
  if (limiting !== undefined) throw DomainError.retryAfter(refusal, limiting - since)
}

/** Warns at most once an hour while the service sends past its day budget. */
export function budgetAlarm(
  warn: (detail: object, message: string) => void,
  budget: number,
  now: () => number,
): (sent: number) => void {
  let last = -Infinity
  return (sent) => {
    if (now() - last < HOUR_MS) return
    last = now()
    warn({ sent, budget }, 'SMS day budget exceeded: codes still go out; look for abuse')
  }
}

/**
 * Issues a code to the phone: at most one per phone a minute, and within the phone's hourly and
 * daily limits and the sender's and its network's limits per minute.
 */
export async function requestCode(
  db: Kysely<Database>,
  sms: SmsSender,
  { phone, now, fixedCode, limits, sender, overBudget }: CodeRequest,
): Promise<void> {
  checkPhone(phone)
  const code = newCode(fixedCode)
  // One transaction, so two quick requests cannot both pass the checks.
  const { sendId, earlier, sentToday } = await db.transaction().execute(async (trx) => {
    await lockSmsBudget(trx)
    const held = await findOtp(trx, phone)
    if (held && now - held.sent_at < RESEND_AFTER_MS) throw new DomainError('codeTooSoon')
    await checkLimit(trx, now, { phone, ms: HOUR_MS, max: limits.perPhoneHour }, 'smsPhoneHourly')
    await checkLimit(trx, now, { phone, ms: DAY_MS, max: limits.perPhoneDay }, 'smsPhoneDaily')
    const { address, network } = sender
    const minute = { ms: MINUTE_MS, max: limits.perAddressMinute }
    await checkLimit(trx, now, { address, ...minute }, 'smsSenderBusy')
    await checkLimit(
      trx,
      now,
      { network, ...minute, max: limits.perNetworkMinute },
      'smsSenderBusy',
    )
    await deleteExpiredOtps(trx, now)
    await deleteSendsBefore(trx, now - DAY_MS)
    await saveOtp(trx, {
      phone,
      codeHash: hashCode(phone, code),
      sentAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
    })
    const earlier = held && now < held.expires_at ? held : undefined
    const sendId = await recordSend(trx, { phone, address, network }, now)
    return { sendId, earlier, sentToday: await countSendsSince(trx, now - DAY_MS) }
  })
  try {
    await sms.send(phone, code)
  } catch (error) {
    // A code that never arrived must not make the user wait, nor count against the limits,
    // nor take away the code that did arrive before it.
    await db.transaction().execute(async (trx) => {
      await lockSmsBudget(trx)
      if (earlier) await restoreOtp(trx, earlier)
      else await deleteOtp(trx, phone)
      await deleteSend(trx, sendId)
    })
    throw error
  }
  if (sentToday > limits.dayBudget) overBudget?.(sentToday)
}

/**
 * Uses up the phone's code when it is right; a wrong one counts against it.
 * Runs inside the caller's transaction so a code signs in once only.
 */
export async function consumeCode(
  trx: Kysely<Database>,
  phone: string,
  code: string,
  now: number,
): Promise<CodeVerdict> {
  // The code's row, so two sign-ins with one code cannot both find it.
  const verdict = judgeCode(await lockOtp(trx, phone), phone, code, now)
  if (verdict === 'right') await deleteOtp(trx, phone)
  if (verdict === 'wrong') await addWrongTry(trx, phone)
  return verdict
}

export function refuseCode(verdict: Exclude<CodeVerdict, 'right'>): never {
  throw new DomainError(refusals[verdict])
}
