import { describe, expect, it } from 'vitest'
import { formatServiceTime, serviceMinuteOfDay } from '../src/domain/serviceTime'

describe('the service clock', () => {
  it.each([
    // Midnight is hour 00, never 24.
    [Date.UTC(2026, 0, 14, 16, 0, 5), 'Asia/Shanghai', '2026-01-15 00:00:05', 0],
    [Date.UTC(2026, 6, 1, 3, 59, 59), 'America/New_York', '2026-06-30 23:59:59', 1439],
    [Date.UTC(2026, 0, 1, 0, 0, 0), 'Asia/Kolkata', '2026-01-01 05:30:00', 330],
    [Date.UTC(2026, 2, 29, 1, 0, 0), 'Europe/Berlin', '2026-03-29 03:00:00', 180],
  ])('reads %i in %s as %s', (at, zone, text, minute) => {
    expect(formatServiceTime(at, zone)).toBe(text)
    expect(serviceMinuteOfDay(at, zone)).toBe(minute)
  })
})
