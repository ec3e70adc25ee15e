/*
 * Asks the server for places by keyword and by position, first through the store's actions and
 * then through the platform's geocoder, whose backend is that same store. The raw answers are held
 * against the contract's schemas, the geocoder's results against known places. A last case has no
 * session and expects a silent refusal.
 */
import { describe, expect, it } from 'vitest'
import { GeoReverse, GeoSuggest } from '@contract/schemas/geo'
import { storeGeocoderBackend } from '@/app/geocoding'
import { createGazetteer } from '@/platform/location/gazetteer'
import { createMapServiceGeocoder } from '@/platform/location/mapServiceGeocoder'
import { dataOf, expectConforms } from './conform'
import { launch, relaunch, signUp } from './fixtures'

const CHUNXI = { latitude: 30.6572, longitude: 104.0807 }

describe('auth: places through the map service', () => {
  it('answers the place look-ups in the shapes the platform geocoder reads', async () => {
    const { fake, store } = relaunch(await signUp())
    const suggested = await store.dispatch('auth/placeSuggest', { keyword: '太古里', ...CHUNXI })
    expectConforms(suggested.data, dataOf(GeoSuggest), 'suggestions')
    const reversed = await store.dispatch('auth/placeReverse', CHUNXI)
    expectConforms(reversed.data, dataOf(GeoReverse), 'position')

    // The app's wiring: the platform's geocoder asks through the store.
    const nowhere = createGazetteer({ city: '杭州市', entries: [] })
    // The gazetteer passed as the second argument has no entries, so the place names expected
    // below cannot come from it. `pause` resolves at once, which keeps the geocoder's waits out of
    // the test.
    const geocoder = createMapServiceGeocoder(
      storeGeocoderBackend(() => store),
      nowhere,
      {
        pause: async () => undefined,
      },
    )
    expect(await geocoder.reverse(CHUNXI.latitude, CHUNXI.longitude)).toMatchObject({
      poiName: '春熙路',
      city: '成都市',
    })
    expect(await geocoder.search('太古里', CHUNXI)).toMatchObject([
      { name: '成都远洋太古里', address: '四川省成都市锦江区中纱帽街8号' },
    ])
    expect(fake.toasts).toEqual([])
  })

  it('names no position for a phone without a session, and says nothing', async () => {
    const { fake, store } = launch()
    await expect(store.dispatch('auth/placeReverse', CHUNXI)).rejects.toMatchObject({
      data: { success: false, responseCode: 2062 },
    })
    expect(fake.toasts).toEqual([])
  })
})
