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
