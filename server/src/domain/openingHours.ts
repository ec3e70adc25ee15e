import { isOpenAtMinute } from '../../../contract/rules/openingHours'
import { serviceMinuteOfDay } from './serviceTime'

/**
 * Whether the shop is open at that moment of the service zone's day. The client applies the same
 * rule to the phone's clock, so what it lets through is what the server accepts.
 */
export function isOpenAt(start: string, end: string, at: number, zone: string): boolean {
  return isOpenAtMinute(start, end, serviceMinuteOfDay(at, zone))
}
