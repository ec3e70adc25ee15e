/*
 * Checks what the browser tells the app about its surroundings: the platform's name, the window's
 * size, an element's place on the page, and the random keys made for orders.
 */
import { describe, expect, it } from 'vitest'
import { IDEMPOTENCY_KEY_PATTERN } from '@contract/patterns'
import { createBrowserSystem, platformName } from '@/platform/browser/system'

describe('browser system information', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: with 5 the device
  // counts as ios, with 0 as web. The user agent alone cannot decide this case.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36',
      0,
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
      0,
      'web',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124.0 Safari/537.36', 0, 'web'],
  ])('names %s with %i touch points %s', (userAgent, touchPoints, name) => {
    expect(platformName(userAgent, touchPoints)).toBe(name)
  })

  it('reports no status bar and the window size in a desktop browser', async () => {
    const info = await createBrowserSystem().getSystemInfo()
    expect(info).toMatchObject({
      statusBarHeight: 0,
      safeAreaBottom: 0,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
    })
  })

  it('measures an element, and a missing one as empty', async () => {
    const system = createBrowserSystem()
    const element = document.createElement('div')
    // The element is never laid out, so its box is supplied here; x is 0 and is not part of the
    // result.
    element.getBoundingClientRect = () => new DOMRect(0, 120, 375, 44)
    expect(await system.measure(element)).toEqual({ top: 120, height: 44, width: 375 })
    expect(await system.measure(null)).toEqual({ top: 0, height: 0, width: 0 })
  })

  it('makes keys the order service takes, a new one each time', () => {
    const system = createBrowserSystem()
    const keys = Array.from({ length: 50 }, () => system.randomKey())
    for (const key of keys) expect(key).toMatch(IDEMPOTENCY_KEY_PATTERN)
    // A Set drops duplicates, so its size equals 50 only if no key came twice.
    expect(new Set(keys).size).toBe(keys.length)
  })
})
