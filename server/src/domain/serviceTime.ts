import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

type WallClock = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>

// One formatter per zone: building one, or dayjs's zone conversion, costs far more than a
// formatting, and every order in a list and every shop in the shop list is formatted.
const formatters = new Map<string, Intl.DateTimeFormat>()

function wallClock(at: number, zone: string): WallClock {
  let formatter = formatters.get(zone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(zone, formatter)
  }
  const parts = {} as WallClock
  for (const { type, value } of formatter.formatToParts(at)) parts[type as keyof WallClock] = value
  return parts
}

/**
 * Instants are stored as milliseconds since the epoch; what a customer reads is the wall clock
 * of the service's zone, whatever zone the server process runs in.
 */
export function formatServiceTime(at: number, zone: string): string {
  const t = wallClock(at, zone)
  return `${t.year.padStart(4, '0')}-${t.month}-${t.day} ${t.hour}:${t.minute}:${t.second}`
}

/** Minutes since midnight of the service zone's day at that instant. */
export function serviceMinuteOfDay(at: number, zone: string): number {
  const t = wallClock(at, zone)
  return Number(t.hour) * 60 + Number(t.minute)
}

/**
 * The instants that start the service zone's calendar day `date` (YYYY-MM-DD) and the day
 * after it; each is found from its own date, so a day that changes clocks keeps its length.
 */
export function serviceDayBounds(date: string, zone: string): { from: number; to: number } {
  const next = dayjs(date).add(1, 'day').format('YYYY-MM-DD')
  return { from: dayjs.tz(date, zone).valueOf(), to: dayjs.tz(next, zone).valueOf() }
}
