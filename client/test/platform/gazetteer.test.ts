/*
 * Checks the offline place index and the distance measure under it. Most gazetteer cases use
 * line(), three places on one meridian, where the nearest place can be told from latitude alone;
 * one case looks at the bundled demo city. The distance cases go through the browser maps port and
 * compare with known lengths.
 */
import { describe, expect, it } from 'vitest'
import { createDemoGazetteer, createGazetteer, demoCentre } from '@/platform/location/gazetteer'
import { haversineMetres } from '@/platform/location/distance'
import { createBrowserMaps } from '@/platform/browser/maps'
import type { GazetteerEntry } from '@/platform/location/gazetteer'

function entry(overrides: Partial<GazetteerEntry> = {}): GazetteerEntry {
  return {
    name: '梧桐里公寓',
    street: '文二路76号',
    district: '西湖区',
    latitude: 30.28,
    longitude: 120.14,
    ...overrides,
  }
}

// Three places on one meridian, about 1.1 km apart.
const line = () =>
  createGazetteer({
    city: '杭州市',
    entries: [
      entry({ name: '北苑 Tower', latitude: 30.29, street: '北路1号', district: '拱墅区' }),
      entry({ name: '中苑', latitude: 30.28, street: '中路2号' }),
      entry({ name: '南苑', latitude: 30.27, street: '南路3号', district: '上城区' }),
    ],
  })

describe('gazetteer', () => {
  it('reverse geocodes to the nearest place', async () => {
    // The point is about 130 m north of 南苑 and nearly 1 km south of 中苑. The answer describes the
    // place found, not the exact point asked about.
    expect(await line().reverse(30.2712, 120.1401)).toEqual({
      poiName: '南苑',
      district: '上城区',
      city: '杭州市',
      street: '南路3号',
      address: '杭州市上城区南路3号',
    })
  })

  it('knows no address far from every place', async () => {
    // Some place is always the nearest, but one about a thousand kilometres away must not be
    // passed off as an address.
    expect(await line().reverse(39.9, 116.4)).toEqual({})
  })

  it.each([
    ['a name', '中苑', ['中苑']],
    ['an address part', '南路', ['南苑']],
    ['a district in the address', '西湖区', ['中苑']],
    ['letters of another case', 'tower', ['北苑 Tower']],
    ['text that nothing holds', '灵隐', []],
    ['blank text', '  ', []],
  ])('searches by %s', async (_case, text, names) => {
    // 西湖区 finds 中苑 alone because the other two entries override the default district. Blank text
    // finds nothing rather than everything.
    const found = await line().search(text)
    expect(found.map((place) => place.name)).toEqual(names)
  })

  it('sorts search results by distance when a point is given', async () => {
    const gazetteer = line()
    // The two points lie 0.01 degrees beyond either end of the line, so the same three matches
    // must come back in opposite orders.
    const fromNorth = await gazetteer.search('苑', { latitude: 30.3, longitude: 120.14 })
    const fromSouth = await gazetteer.search('苑', { latitude: 30.26, longitude: 120.14 })
    expect(fromNorth.map((place) => place.name)).toEqual(['北苑 Tower', '中苑', '南苑'])
    expect(fromSouth.map((place) => place.name)).toEqual(['南苑', '中苑', '北苑 Tower'])
  })

  it('gives the k nearest places, closest first', async () => {
    // 中苑 is about 220 m away, 南苑 890 m and 北苑 Tower 1330 m, so a limit of 2 drops the last.
    const nearest = await line().nearest(30.278, 120.14, 2)
    expect(nearest.map((place) => place.name)).toEqual(['中苑', '南苑'])
    expect(nearest[0]).toEqual({
      name: '中苑',
      address: '杭州市西湖区中路2号',
      latitude: 30.28,
      longitude: 120.14,
      district: '西湖区',
      city: '杭州市',
    })
  })

  it('hands out copies, so a caller cannot change its index', async () => {
    const gazetteer = line()
    const [first] = await gazetteer.nearest(30.28, 120.14, 1)
    first.name = 'changed'
    // A second lookup of the same place shows whether the change above leaked into the index.
    expect((await gazetteer.nearest(30.28, 120.14, 1))[0].name).toBe('中苑')
  })

  it('bundles a demo city of uniquely named places around its centre', async () => {
    const places = await createDemoGazetteer().nearest(
      demoCentre.latitude,
      demoCentre.longitude,
      1000,
    )
    expect(places.length).toBeGreaterThanOrEqual(40)
    // A set drops duplicates, so equal sizes prove that no name occurs twice.
    expect(new Set(places.map((place) => place.name)).size).toBe(places.length)
    for (const place of places) {
      expect(haversineMetres(demoCentre, place)).toBeLessThan(6000)
      expect(place.city).toBe('杭州市')
      expect(place.address.startsWith(`杭州市${place.district}`)).toBe(true)
    }
  })
})

describe('distance', () => {
  it.each([
    ['the same point', [120.1551, 30.2741], [120.1551, 30.2741], 0],
    ['one degree of latitude', [120, 30], [120, 31], 111195],
    ['one degree of longitude on the equator', [0, 0], [1, 0], 111195],
    ['Hangzhou to Shanghai', [120.1551, 30.2741], [121.4737, 31.2304], 164800],
  ] as const)('measures %s in metres', async (_case, from, to, metres) => {
    // Points here are [longitude, latitude], the reverse of the argument order of nearest() and
    // reverse(). They are spread because as const makes the tuples readonly.
    const distance = await createBrowserMaps().distance([...from], [...to])
    // Allows 0.3 percent plus one metre: about 335 m for one degree, and still 1 m when the
    // expected distance is zero.
    expect(Math.abs(distance - metres)).toBeLessThan(metres * 0.003 + 1)
  })
})
