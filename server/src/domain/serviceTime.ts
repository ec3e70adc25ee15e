import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

type WallClock = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>

// One formatter per zone: building one, or dayjs's zone conversion, costs far more than a
// formatting. Formatting itself is asked only about twice an hour of time shown (see below).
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

const HOUR_MS = 60 * 60 * 1000
// Hours of each zone whose offset is known, kept a bounded while.
const KNOWN_HOURS = 20_000
const offsets = new Map<string, Map<number, number | null>>()

/** How far the zone's wall clock is ahead of UTC at that instant, to the second. */
function measuredOffset(at: number, zone: string): number {
  const t = wallClock(at, zone)
  const wall = Date.UTC(+t.year, +t.month - 1, +t.day, +t.hour, +t.minute, +t.second)
  return wall - (at - (at % 1000))
}

/**
 * The zone's offset through the UTC hour of that instant, or null when it changes within the
 * hour (the clocks go forward or back in it). Zones change their offset at most once an hour,
 * so an hour with the same offset at its first and its last second keeps it throughout.
 */
function hourOffset(at: number, zone: string): number | null {
  let hours = offsets.get(zone)
  if (!hours) offsets.set(zone, (hours = new Map()))
  const hour = Math.floor(at / HOUR_MS)
  let offset = hours.get(hour)
  if (offset === undefined) {
    const first = measuredOffset(hour * HOUR_MS, zone)
    offset = first === measuredOffset((hour + 1) * HOUR_MS - 1000, zone) ? first : null
    if (hours.size >= KNOWN_HOURS) hours.clear()
    hours.set(hour, offset)
  }
  return offset
}

const two = (n: number) => String(n).padStart(2, '0')

/** The wall clock as UTC fields of a shifted date, worked out once per hour and zone. */
function shiftedClock(at: number, zone: string): Date | null {
  // Before 1970 the offsets are not worth keeping (and Date.UTC reads years below 100 as 19xx).
  if (!(at >= 0)) return null
  const offset = hourOffset(at, zone)
  return offset === null ? null : new Date(at + offset)
}

/**
 * Instants are stored as milliseconds since the epoch; what a customer reads is the wall clock
 * of the service's zone, whatever zone the server process runs in.
 */
export function formatServiceTime(at: number, zone: string): string {
  const d = shiftedClock(at, zone)
  if (d)
    return (
      `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
      `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
    )
  const t = wallClock(at, zone)
  return `${t.year.padStart(4, '0')}-${t.month}-${t.day} ${t.hour}:${t.minute}:${t.second}`
}

/** Minutes since midnight of the service zone's day at that instant. */
export function serviceMinuteOfDay(at: number, zone: string): number {
  const d = shiftedClock(at, zone)
  if (d) return d.getUTCHours() * 60 + d.getUTCMinutes()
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
