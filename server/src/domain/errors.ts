import { Refusal, type RefusalKind } from '../../../contract/refusals'

/** A refusal meant for the user; the message defaults to the kind's own. */
export class DomainError extends Error {
  readonly kind: RefusalKind
  readonly code: number

  constructor(kind: RefusalKind, message?: string) {
    super(message ?? Refusal[kind].message)
    this.name = 'DomainError'
    this.kind = kind
    this.code = Refusal[kind].code
  }

  /** The kind's refusal, with "稍后" replaced by how long to wait. */
  static retryAfter(kind: RefusalKind, waitMs: number): DomainError {
    return new DomainError(kind, Refusal[kind].message.replace('稍后', ` ${waitText(waitMs)}后`))
  }
}

const MINUTE_MS = 60_000

/** "45 秒", "12 分钟", "3 小时 5 分钟": rounded up, so the user never comes back too early. */
export function waitText(ms: number): string {
  if (ms < MINUTE_MS) return `${Math.max(1, Math.ceil(ms / 1000))} 秒`
  const minutes = Math.ceil(ms / MINUTE_MS)
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`
}
