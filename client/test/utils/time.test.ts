/*
 * Checks `isTimeEnd`, which answers true while the shop is open, despite its name. Each case sets
 * a fake clock through `at` and then compares the answer for a pair of opening hours. Real timers
 * return after each test, so the set time does not leak.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform } from '@/platform/fake'
import { isTimeEnd } from '@/common/utils/tools'

function at(time: string): void {
  const [hours, minutes, seconds = '0'] = time.split(':')
  // Built in local time, and months count from 0, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 1, Number(hours), Number(minutes), Number(seconds)))
}

describe('isTimeEnd', () => {
  beforeEach(() => {
    useFakePlatform()
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['08:00', '21:00', '07:59:59', false],
    ['08:00', '21:00', '08:00:00', true],
    ['08:00', '21:00', '14:30:00', true],
    ['08:00', '21:00', '21:00:59', true],
    ['08:00', '21:00', '21:01:00', false],
    ['00:00', '23:59', '00:00:00', true],
    ['00:00', '23:59', '23:59:59', true],
    ['12:00', '12:00', '11:59:59', false],
    ['12:00', '12:00', '12:00:59', true],
    ['12:00', '12:00', '12:01:00', false],
  ])('with hours %s to %s is %s at %s', (start, end, now, open) => {
    at(now)
    expect(isTimeEnd(start, end)).toBe(open)
  })

  it.each([
    ['01:00', true],
    ['23:00', true],
    ['18:00', true],
    ['02:00:59', true],
    ['02:01', false],
    ['12:00', false],
    ['17:59:59', false],
  ])('treats hours 18:00 to 02:00 as running past midnight: at %s open is %s', (now, open) => {
    at(now)
    // The closing minute still counts: 02:00:59 is open, 02:01 is closed.
    expect(isTimeEnd('18:00', '02:00')).toBe(open)
  })

  it('ignores anything after a second colon', () => {
    at('21:00:40')
    // With seconds counted, 21:00:40 would lie past 21:00:15 and 08:00:00 before 08:00:30.
    expect(isTimeEnd('08:00:30', '21:00:15')).toBe(true)
    at('08:00:00')
    expect(isTimeEnd('08:00:30', '21:00:15')).toBe(true)
  })

  it.each([
    ['', '21:00'],
    ['08:00', ''],
    [undefined, '21:00'],
    ['08:00', null],
    ['8', '21:00'],
    ['ab:cd', '21:00'],
    ['08:00', '25:00'],
    ['08:60', '21:00'],
  ])('counts malformed hours (%s to %s) as closed', (start, end) => {
    // Noon lies inside 08:00 to 21:00, so only the malformed bound can make the answer false.
    at('12:00')
    expect(isTimeEnd(start as string, end as string)).toBe(false)
  })
})
