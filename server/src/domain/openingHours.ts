/** Minutes since midnight of "HH:mm" (seconds after a second ":" are ignored), or null. */
function minuteOfDay(time: string): number | null {
  const [hours, minutes] = time.split(':')
  if (!/^\d{1,2}$/.test(hours ?? '') || !/^\d{1,2}$/.test(minutes ?? '')) return null
  const h = Number(hours)
  const m = Number(minutes)
  return h < 24 && m < 60 ? h * 60 + m : null
}

import { serviceMinuteOfDay } from './serviceTime'

/**
 * Whether the shop is open at that moment of the service zone's day, both bounds included to
 * the minute; an end before the start runs past midnight. The client judges the same way, so
 * what it lets through is what the server accepts. Unreadable hours count as closed.
 */
export function isOpenAt(start: string, end: string, at: number, zone: string): boolean {
  const from = minuteOfDay(start)
  const to = minuteOfDay(end)
  if (from === null || to === null) return false
  const now = serviceMinuteOfDay(at, zone)
  return from <= to ? from <= now && now <= to : now >= from || now <= to
}
