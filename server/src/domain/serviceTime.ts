import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

/**
 * Instants are stored as milliseconds since the epoch; what a customer reads is the wall clock
 * of the service's zone, whatever zone the server process runs in.
 */
export function formatServiceTime(at: number, zone: string): string {
  return dayjs(at).tz(zone).format('YYYY-MM-DD HH:mm:ss')
}

/** Minutes since midnight of the service zone's day at that instant. */
export function serviceMinuteOfDay(at: number, zone: string): number {
  const local = dayjs(at).tz(zone)
  return local.hour() * 60 + local.minute()
}

/**
 * The instants that start the service zone's calendar day `date` (YYYY-MM-DD) and the day
 * after it; each is found from its own date, so a day that changes clocks keeps its length.
 */
export function serviceDayBounds(date: string, zone: string): { from: number; to: number } {
  const next = dayjs(date).add(1, 'day').format('YYYY-MM-DD')
  return { from: dayjs.tz(date, zone).valueOf(), to: dayjs.tz(next, zone).valueOf() }
}
