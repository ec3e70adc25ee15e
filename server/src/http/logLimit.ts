/** Where a limited line goes: the request's logger, or the app's. */
interface WarnLog {
  warn(object: object, message: string): void
}

/**
 * Lets one line through per window and counts the rest, so a flood of refused requests costs a
 * line every `windowMs` rather than one each; the next line says how many were left out.
 */
export function limitedWarn(windowMs: number, now: () => number) {
  let openedAt = -Infinity
  let suppressed = 0
  return (log: WarnLog, detail: object, message: string): void => {
    const at = now()
    if (at - openedAt < windowMs) {
      suppressed++
      return
    }
    openedAt = at
    log.warn(suppressed ? { ...detail, suppressed } : detail, message)
    suppressed = 0
  }
}
