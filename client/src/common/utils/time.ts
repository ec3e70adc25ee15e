import { platform } from '@/platform'

/** Minutes since midnight of "HH:mm" (seconds after a second ":" are ignored), or null. */
function minuteOfDay(time: unknown): number | null {
  if (typeof time !== 'string') return null
  const [hours, minutes] = time.split(':')
  if (!/^\d{1,2}$/.test(hours) || !/^\d{1,2}$/.test(minutes ?? '')) return null
  const h = Number(hours)
  const m = Number(minutes)
  return h < 24 && m < 60 ? h * 60 + m : null
}

/**
 * Whether now lies within the opening hours, both bounds included to the minute.
 * An end before the start means the hours run past midnight.
 * Unreadable hours count as closed.
 */
export function isTimeEnd(start: string, end: string): boolean {
  const from = minuteOfDay(start)
  const to = minuteOfDay(end)
  if (from === null || to === null) return false
  const date = platform().clock.now()
  const now = date.getHours() * 60 + date.getMinutes()
  return from <= to ? from <= now && now <= to : now >= from || now <= to
}
