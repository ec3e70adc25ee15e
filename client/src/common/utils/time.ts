import { isOpenAtMinute } from '@contract/rules/openingHours'
import { platform } from '@/platform'

/** Whether the phone's clock lies within the opening hours; the server judges the same way. */
export function isTimeEnd(start: string, end: string): boolean {
  const now = platform().clock.now()
  return isOpenAtMinute(start, end, now.getHours() * 60 + now.getMinutes())
}
