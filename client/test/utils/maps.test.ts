/*
 * Checks `getDistance` and `openMap` against a fake platform that records calls and plays back
 * prepared answers. Each test starts with its own fake, queues the answers it needs with
 * `respond`, awaits the function, then reads `fake.calls` to see what was asked, shown or opened.
 * Answers must be queued before the call, because the function asks for them while it runs.
 * Outside Android a list of apps is offered; on Android the installed apps are asked about first,
 * and the result decides whether a list is shown.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { getDistance, mapHandOver, openMap } from '@/common/utils/tools'

const lon = 120.1551
const lat = 30.2741
// "&" and "#" would split or cut the link if the name went in raw.
const name = '鲜果 & 茶铺 #2'
/**
 * The Apple Maps and generic links carry this label from `mapHandOver`, not the place name, so
 * their expected text does not depend on `name`.
 */
const label = encodeURIComponent(mapHandOver.label)
/**
 * `openMap` takes longitude first, but the links put latitude first: `ll=30.2741,120.1551`.
 */
const appleLink = `https://maps.apple.com/?q=${label}&ll=${lat},${lon}&spn=0.008766,0.019441`
const geoLink = `geo:${lat},${lon}?q=${label}`

function openedLinks(fake: FakePlatform): string[] {
  // Keeps the order of the calls; an empty list is how the tests see that nothing was opened.
  return fake.calls
    .filter((call) => call.port === 'maps' && call.method === 'openLink')
    .map((call) => call.args[0] as string)
}

function sheets(fake: FakePlatform): unknown[] {
  return fake.calls.filter((call) => call.method === 'actionSheet').map((call) => call.args[0])
}

/** The link's query as the map app reads it. */
function queryOf(link: string): Record<string, string> {
  const url = new URL(link)
  // A raw "#" in the name would end the query there and leave "2" in the hash.
  expect(url.hash).toBe('')
  // `searchParams` has decoded the values, so they compare with the plain name; a repeated key
  // would keep only its last value.
  return Object.fromEntries(url.searchParams)
}

function installApps(fake: FakePlatform, installed: string[]): void {
  // Both apps are asked about once; each answer looks at the package asked for.
  const answer = (app: { pname: string }) => installed.includes(app.pname)
  // The same function is queued twice, so it does not matter which app is asked about first.
  fake.respond('maps.isAppInstalled', answer)
  fake.respond('maps.isAppInstalled', answer)
}

describe('getDistance', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = useFakePlatform()
  })

  it('asks the map service and answers in metres', async () => {
    fake.respond('maps.distance', 1500)
    await expect(getDistance([120.1, 30.2], [120.2, 30.3])).resolves.toBe(1500)
    // The `?.` makes a missing call fail as a mismatch with `undefined` instead of a TypeError.
    expect(fake.calls.find((call) => call.method === 'distance')?.args).toEqual([
      [120.1, 30.2],
      [120.2, 30.3],
    ])
  })

  it('answers in kilometres as text with two decimals', async () => {
    fake.respond('maps.distance', 1500)
    await expect(getDistance([0, 0], [0, 1], true)).resolves.toBe('1.50')
  })

  it('rejects with the error of the map service', async () => {
    const failure = new Error('no route')
    fake.respond('maps.distance', failure)
    // `toBe` compares identity, so an error wrapped in a new one would not pass.
    await expect(getDistance([0, 0], [0, 1])).rejects.toBe(failure)
  })
})

describe('openMap outside Android', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = useFakePlatform({ systemInfo: { platform: 'ios' } })
  })

  it('offers Apple Maps, Baidu Maps and AMap', async () => {
    await openMap(lon, lat, name)
    // The order of these items fixes the indexes the next tests answer with: 0 is Apple Maps, 1
    // Baidu Maps, 2 AMap.
    expect(sheets(fake)).toEqual([
      { title: '选择地图应用', cancelText: '取消', items: ['Apple地图', '百度地图', '高德地图'] },
    ])
    expect(openedLinks(fake)).toEqual([])
  })

  it('opens the Apple Maps link of the first entry', async () => {
    fake.respond('feedback.actionSheet', 0)
    await openMap(lon, lat, name)
    expect(openedLinks(fake)).toEqual([appleLink])
  })

  it.each([
    [
      1,
      'baidumap:',
      { location: `${lat},${lon}`, title: name, src: mapHandOver.sourceApplication },
    ],
    [
      2,
      'iosamap:',
      {
        sourceApplication: mapHandOver.sourceApplication,
        poiname: name,
        lat: String(lat),
        lon: String(lon),
        dev: '0',
      },
    ],
  ])(
    'entry %s opens a %s link that carries the whole place name',
    async (choice, scheme, query) => {
      fake.respond('feedback.actionSheet', choice)
      await openMap(lon, lat, name)
      const [link] = openedLinks(fake)
      expect(new URL(link).protocol).toBe(scheme)
      // Compares the whole query, so an extra or lost parameter fails too; coordinates are
      // expected as text because query values are strings.
      expect(queryOf(link)).toEqual(query)
    },
  )

  it('tells the user when the chosen app is not installed', async () => {
    fake.respond('feedback.actionSheet', 2)
    fake.respond('maps.openLink', false)
    await openMap(lon, lat, name)
    expect(fake.calls.filter((call) => call.method === 'alert').map((call) => call.args)).toEqual([
      ['本机未安装指定的地图应用'],
    ])
  })
})

describe('openMap on Android', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = useFakePlatform({ systemInfo: { platform: 'android' } })
  })

  it('asks about Baidu Maps and AMap by package and scheme', async () => {
    await openMap(lon, lat, name)
    const asked = fake.calls.filter((call) => call.method === 'isAppInstalled')
    expect(asked.map((call) => call.args[0])).toEqual([
      { pname: 'com.baidu.BaiduMap', action: 'baidumap://' },
      { pname: 'com.autonavi.minimap', action: 'androidamap://' },
    ])
  })

  it.each([
    ['only AMap', ['com.autonavi.minimap'], 'androidamap:'],
    ['only Baidu Maps', ['com.baidu.BaiduMap'], 'baidumap:'],
  ])('with %s installed opens its link without asking', async (_case, installed, scheme) => {
    installApps(fake, installed)
    await openMap(lon, lat, name)
    expect(sheets(fake)).toEqual([])
    const [link] = openedLinks(fake)
    expect(new URL(link).protocol).toBe(scheme)
    // Looks for the name under any key, so one check serves both apps' links.
    expect(Object.values(queryOf(link))).toContain(name)
  })

  it('with neither installed opens the generic location link without asking', async () => {
    installApps(fake, [])
    await openMap(lon, lat, name)
    expect(sheets(fake)).toEqual([])
    expect(openedLinks(fake)).toEqual([geoLink])
  })

  it('with both installed offers AMap and opens it when chosen', async () => {
    installApps(fake, ['com.baidu.BaiduMap', 'com.autonavi.minimap'])
    fake.respond('feedback.actionSheet', 0)
    await openMap(lon, lat, name)
    expect(sheets(fake)).toEqual([
      { title: '选择地图应用', cancelText: '取消', items: ['高德地图'] },
    ])
    const [link] = openedLinks(fake)
    // Checks the part after the scheme as well, which `protocol` alone would not show.
    expect(link.startsWith('androidamap://viewMap?')).toBe(true)
    expect(queryOf(link).poiname).toBe(name)
  })

  it('with both installed opens nothing when the choice is cancelled', async () => {
    installApps(fake, ['com.baidu.BaiduMap', 'com.autonavi.minimap'])
    // No answer is queued for the action sheet, and that stands for cancelling.
    await openMap(lon, lat, name)
    expect(openedLinks(fake)).toEqual([])
  })
})
