/** Minutes since midnight of "HH:mm" (seconds after a second ":" are ignored), or null. */
export function minuteOfDay(time: unknown): number | null {
  if (typeof time !== 'string') return null
  const [hours, minutes] = time.split(':')
  if (!/^\d{1,2}$/.test(hours ?? '') || !/^\d{1,2}$/.test(minutes ?? '')) return null
  const h = Number(hours)
  const m = Number(minutes)
  return h < 24 && m < 60 ? h * 60 + m : null
}

/**
 * Whether a minute of the day lies within the opening hours, both bounds included to the
 * minute. An end before the start means the hours run past midnight. Unreadable hours count as
 * closed. Each side brings its own minute of the day: the phone its own clock, the server the
 * service's time zone.
 */
export function isOpenAtMinute(start: unknown, end: unknown, minute: number): boolean {
  const from = minuteOfDay(start)
  const to = minuteOfDay(end)
  if (from === null || to === null) return false
  return from <= to ? from <= minute && minute <= to : minute >= from || minute <= to
}
