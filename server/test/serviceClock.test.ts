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

describe('the service clock across changes of offset', () => {
  const reference = (at: number, zone: string) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(at)
        .map((part) => [part.type, part.value]),
    )
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
  }

  // Each starts two hours before the clocks change; Lord Howe in October and Kathmandu in 1986
  // change them in the middle of a UTC hour.
  it.each([
    ['America/New_York', '2026-03-08T05:00Z'],
    ['America/New_York', '2026-11-01T04:00Z'],
    ['Europe/Berlin', '2026-03-29T00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T13:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T13:30Z'],
    ['Asia/Kathmandu', '1985-12-31T16:30Z'],
    ['Asia/Shanghai', '2026-01-15T00:00Z'],
  ])('reads the wall clock of %s as Intl does from %s', (zone, start) => {
    const from = Date.parse(start)
    // Seconds and milliseconds that do not line up with the hours.
    for (let at = from; at < from + 4 * 60 * 60 * 1000; at += 7 * 60 * 1000 + 1234) {
      const text = reference(at, zone)
      expect(formatServiceTime(at, zone)).toBe(text)
      const [hour, minute] = text.slice(11, 16).split(':').map(Number)
      expect(serviceMinuteOfDay(at, zone)).toBe(hour! * 60 + minute!)
    }
  })

  it('formats instants before 1970 too', () => {
    const at = Date.UTC(1960, 5, 1, 12, 0, 5)
    expect(formatServiceTime(at, 'Asia/Shanghai')).toBe(reference(at, 'Asia/Shanghai'))
  })
})
