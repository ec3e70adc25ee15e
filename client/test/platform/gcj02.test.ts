/*
 * Compares the coordinate shift with fixed reference points inside China and checks that points
 * outside it pass through untouched.
 */
import { describe, expect, it } from 'vitest'
import { isInsideChina, wgs84ToGcj02 } from '@/platform/location/gcj02'

describe('wgs84ToGcj02', () => {
  // Reference values worked out separately from the published formula.
  it.each([
    ['Hangzhou', 30.2741, 120.1551, 30.2717712, 120.1597945],
    ['Beijing', 39.9087, 116.3975, 39.9101035, 116.4037436],
    ['Shenzhen', 22.5431, 114.0579, 22.5403828, 114.063014],
    ['Shanghai', 31.2304, 121.4737, 31.2284577, 121.4782231],
  ])('shifts a point in %s', (_city, latitude, longitude, gcjLatitude, gcjLongitude) => {
    const shifted = wgs84ToGcj02(latitude, longitude)
    // Six digits accept a difference below 0.0000005 degrees, about 5 cm on the ground.
    expect(shifted.latitude).toBeCloseTo(gcjLatitude, 6)
    expect(shifted.longitude).toBeCloseTo(gcjLongitude, 6)
  })

  it.each([
    ['Tokyo', 35.6812, 139.7671],
    ['London', 51.5074, -0.1278],
    ['Jakarta', -6.2088, 106.8456],
    ['the southern hemisphere', -33.8688, 151.2093],
  ])('leaves a point in %s unchanged', (_place, latitude, longitude) => {
    // Both coordinates count: Tokyo's latitude and Jakarta's longitude also occur within China,
    // yet neither point is inside.
    expect(isInsideChina(latitude, longitude)).toBe(false)
    expect(wgs84ToGcj02(latitude, longitude)).toEqual({ latitude, longitude })
  })
})
