/*
 * Exercises a geocoder that asks a map service through the backend and falls back on a small
 * bundled gazetteer. The service is a pair of mocks whose answers follow a shared mode object, so
 * a test can change the service's behaviour after the geocoder is built. Time is a counter that
 * the tests move by hand, which makes the retry limit exact to the millisecond. The bundled data
 * holds one place in 杭州 while the mocks answer with places in 成都, so a result shows by itself
 * which source served it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createGazetteer } from '@/platform/location/gazetteer'
import {
  createMapServiceGeocoder,
  type GeocoderBackend,
} from '@/platform/location/mapServiceGeocoder'
import type { Place } from '@/platform/types'

const taikoo: Place = {
  name: '成都远洋太古里',
  address: '四川省成都市锦江区中纱帽街8号',
  latitude: 30.6545,
  longitude: 104.0838,
  city: '成都市',
  district: '锦江区',
}
const chunxi = { ...taikoo, name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.6572 }
const chengduAddress = {
  poiName: '春熙路',
  city: '成都市',
  district: '锦江区',
  street: '春熙路',
  address: '四川省成都市锦江区春熙路',
}

const gazetteer = () =>
  createGazetteer({
    city: '杭州市',
    entries: [
      {
        name: '武林广场',
        street: '武林广场1号',
        district: '拱墅区',
        latitude: 30.27,
        longitude: 120.16,
      },
    ],
  })

type Mode = 'answer' | 'off' | 'fail'

/** A backend that answers as the server would in each mode, and counts its asks. */
function backend(mode: { current: Mode }) {
  // In the off mode the promise still resolves and still carries the places, only with configured
  // false. A geocoder that looked at the places alone would wrongly take them.
  const answer = <T>(value: T) => {
    if (mode.current === 'fail') return Promise.reject(new Error('地图服务暂时不可用'))
    return Promise.resolve({ configured: mode.current === 'answer', ...value })
  }
  return {
    suggest: vi.fn<GeocoderBackend['suggest']>(() => answer({ places: [taikoo] })),
    reverse: vi.fn<GeocoderBackend['reverse']>(() =>
      answer({ address: chengduAddress, places: [chunxi, taikoo] }),
    ),
  }
}

function setUp(initial: Mode = 'answer') {
  const mode = { current: initial }
  const service = backend(mode)
  let now = 0
  // Pauses end at once here, so a search never waits for further typing. The clock is read through
  // a closure, so advance(1) is seen by the geocoder already built.
  const geocoder = createMapServiceGeocoder(service, gazetteer(), {
    pause: async () => undefined,
    now: () => now,
    retryAfterMs: 30_000,
  })
  return { mode, service, geocoder, advance: (ms: number) => (now += ms) }
}

describe('geocoder through the backend’s map service', () => {
  it('names positions and finds places anywhere through the map service', async () => {
    const { service, geocoder } = setUp()
    expect(await geocoder.reverse(30.6572, 104.0807)).toEqual(chengduAddress)
    // The mock answers with 春熙路 and 太古里 in that order; the limit of 1 keeps the first.
    expect(await geocoder.nearest(30.6572, 104.0807, 1)).toEqual([chunxi])
    const near = {
      name: '我的位置',
      address: '四川省成都市',
      latitude: 30.6572,
      longitude: 104.0807,
    }
    expect(await geocoder.search(' 太古里 ', near)).toEqual([taikoo])
    // Only the position goes with the words, never what the chooser calls it.
    expect(service.suggest).toHaveBeenCalledWith({
      keyword: '太古里',
      latitude: 30.6572,
      longitude: 104.0807,
    })
  })

  it('keeps to the bundled places, and stops asking, once the backend has no map service', async () => {
    const { service, geocoder } = setUp('off')
    expect(await geocoder.search('武林', undefined)).toMatchObject([{ name: '武林广场' }])
    expect(await geocoder.reverse(30.27, 120.16)).toMatchObject({ poiName: '武林广场' })
    expect(await geocoder.nearest(30.27, 120.16, 5)).toMatchObject([{ name: '武林广场' }])
    // The one search learned that nothing is configured, so the two later calls are served locally
    // without asking.
    expect(service.suggest).toHaveBeenCalledTimes(1)
    expect(service.reverse).not.toHaveBeenCalled()
  })

  it('serves the bundled places for a while after a failure, then asks again', async () => {
    const { mode, service, geocoder, advance } = setUp('fail')
    expect(await geocoder.search('武林', undefined)).toMatchObject([{ name: '武林广场' }])
    mode.current = 'answer'
    // One millisecond short of the 30,000: the service would answer by now, but it is not asked,
    // and the bundled data has no match for 太古.
    advance(29_999)
    expect(await geocoder.search('太古', undefined)).toEqual([])
    expect(service.suggest).toHaveBeenCalledTimes(1)
    // The clock now stands at exactly 30,000, which is already late enough to ask again.
    advance(1)
    expect(await geocoder.search('太古', undefined)).toEqual([taikoo])
  })

  it('after a position it could not name, offers no far-off bundled places but still searches', async () => {
    const { mode, service, geocoder } = setUp('fail')
    expect(await geocoder.reverse(30.6572, 104.0807)).toEqual({})
    // The demo city's places are 1,500 km away from 成都: none of them is near.
    expect(await geocoder.nearest(30.6572, 104.0807, 5)).toEqual([])
    // This position lies less than a kilometre from 武林广场, so the bundled place counts as near. The
    // count below shows that the service was not asked again for it.
    expect(await geocoder.nearest(30.2741, 120.1551, 5)).toMatchObject([{ name: '武林广场' }])
    expect(service.reverse).toHaveBeenCalledTimes(1)
    // A search asks all the same, so the customer hears that the map service is down, or is served.
    mode.current = 'answer'
    // The clock has not moved since the failure, so a failed reverse does not hold searches back
    // as a failed search does.
    expect(await geocoder.search('太古', undefined)).toEqual([taikoo])
  })

  it('asks for the last of letters typed in quick succession only', async () => {
    const mode = { current: 'answer' as Mode }
    const service = backend(mode)
    const pauses: Array<() => void> = []
    const geocoder = createMapServiceGeocoder(service, gazetteer(), {
      // Each pause stays open until the test resolves it, which keeps both searches waiting
      // together.
      pause: () => new Promise<void>((resolve) => pauses.push(resolve)),
    })
    const first = geocoder.search('太', undefined)
    const second = geocoder.search('太古', undefined)
    // Nothing is awaited since the two calls, so each search must reach its pause synchronously to
    // be resumed here.
    for (const resume of pauses) resume()
    // The overtaken search resolves as empty; it neither rejects nor stays pending.
    expect(await first).toEqual([])
    expect(await second).toEqual([taikoo])
    expect(service.suggest).toHaveBeenCalledTimes(1)
    expect(service.suggest).toHaveBeenCalledWith({ keyword: '太古' })
    // Nothing typed: nothing asked.
    expect(await geocoder.search('  ', undefined)).toEqual([])
  })
})
