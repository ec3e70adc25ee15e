/*
 * Runs the suggest and reverse look-ups through the whole API against a fake map server that
 * records the requests it gets. The first suite covers good answers, shared cached answers, the
 * per-user limit and refused input; the second makes the service fail in several ways; the third
 * builds the server without a map service. The fake is shared by a suite's tests while servers are
 * built per test, so its mode and its records have to be put back between them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import type { TencentMapSettings } from '../src/config/geocoderSettings'
import { REVERSE_PATH, SUGGESTION_PATH } from '../src/gateways/tencentMap'
import { FAKE_MAP_KEY, startFakeTencentMap, type FakeTencentMap } from './fakeTencentMap'
import { logCapture } from './fakeSmsGateway'
import { call, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'

const CHUNXI = { latitude: 30.6572, longitude: 104.0807 }
/**
 * The position is optional here, and without `near` both coordinates are left out of the query
 * together. The keyword is encoded because the tests pass Chinese text and surrounding spaces.
 */
const suggestUrl = (keyword: string, near?: { latitude: number; longitude: number }) =>
  `/geo/suggest?keyword=${encodeURIComponent(keyword)}` +
  (near ? `&latitude=${near.latitude}&longitude=${near.longitude}` : '')
const reverseUrl = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
  `/geo/reverse?latitude=${latitude}&longitude=${longitude}`

describe('addresses through the map service', () => {
  let map: FakeTencentMap
  let ctx: TestContext
  let customer: Customer

  beforeAll(async () => {
    map = await startFakeTencentMap()
  })
  afterAll(async () => map.close())
  // The fake outlives each test, so its mode and request list are reset before the new server
  // starts. That server begins with an empty cache, and its low limit of 4 look-ups a minute can
  // be used up with a handful of calls.
  beforeEach(async () => {
    map.mode = { kind: 'answer' }
    map.requests.length = 0
    ctx = await build({ settings: { geocoder: map.settings({ perUserMinute: 4 }) } })
    customer = await signIn(ctx, '13800000001')
  })
  // What the fake found wrong with the requests is asserted here, so a malformed request fails its
  // test even when the answer looked right.
  afterEach(async () => {
    expect(map.problems).toEqual([])
    await ctx.close()
  })

  it('suggests places of another city as the service names them, in GCJ-02', async () => {
    const answer = await call(ctx, customer, 'GET', suggestUrl('太古里', CHUNXI))
    expect(answer).toMatchObject({ success: true })
    expect(answer.responseData).toEqual({
      configured: true,
      places: [
        {
          name: '成都远洋太古里',
          // The area the service left out is put back, so the address reads whole.
          address: '四川省成都市锦江区中纱帽街8号',
          latitude: 30.6545,
          longitude: 104.0838,
          city: '成都市',
          district: '锦江区',
        },
      ],
    })
    // Signed with the SK (the fake checked it), the key in the query, the position only ordering.
    expect(map.requests).toEqual([
      {
        path: SUGGESTION_PATH,
        params: expect.objectContaining({
          key: FAKE_MAP_KEY,
          keyword: '太古里',
          location: '30.66,104.08',
          policy: '1',
          sig: expect.stringMatching(/^[0-9a-f]{32}$/),
        }),
      },
    ])
  })

  it('names a position and the places around it, nearest first', async () => {
    const answer = await call(ctx, customer, 'GET', reverseUrl(CHUNXI))
    expect(answer.responseData).toMatchObject({
      configured: true,
      address: {
        poiName: '春熙路',
        city: '成都市',
        district: '锦江区',
        address: '四川省成都市锦江区春熙路',
      },
    })
    const names = answer.responseData.places.map((place: { name: string }) => place.name)
    expect(names.slice(0, 3)).toEqual(['春熙路', '成都远洋太古里', '天府广场'])
    // A reverse look-up keeps four decimals, since here the position decides the answer rather
    // than just its order.
    expect(map.requests[0]).toMatchObject({
      path: REVERSE_PATH,
      params: { location: '30.6572,104.0807', get_poi: '1', poi_options: 'policy=2' },
    })
  })

  it('asks the service once for the same look-up, also from another user and in flight', async () => {
    const other = await signIn(ctx, '13800000002')
    // The home screen and the chooser ask about the phone's position at once, a metre apart.
    const metreAway = { latitude: CHUNXI.latitude + 0.00001, longitude: CHUNXI.longitude }
    // Both calls start before either is answered, so a cache filled only on completion would send
    // two requests. The latitudes 30.6572 and 30.65721 round to the same four decimals and count
    // as one look-up.
    await Promise.all([
      call(ctx, customer, 'GET', reverseUrl(CHUNXI)),
      call(ctx, customer, 'GET', reverseUrl(metreAway)),
    ])
    const again = await call(ctx, other, 'GET', reverseUrl(CHUNXI))
    expect(again.responseData.address.poiName).toBe('春熙路')
    // A suggestion's position only orders the answers: 500 m away shares the answer.
    await call(ctx, customer, 'GET', suggestUrl('春熙', CHUNXI))
    // The spaces around the keyword are trimmed, and 30.6551,104.0801 rounds to 30.66,104.08 just
    // as CHUNXI does, so this finds the answer stored for the first customer.
    await call(ctx, other, 'GET', suggestUrl(' 春熙 ', { latitude: 30.6551, longitude: 104.0801 }))
    expect(map.requests.map((request) => request.path)).toEqual([REVERSE_PATH, SUGGESTION_PATH])

    // Eleven minutes outlast the cached suggestion, so the same look-up reaches the service again
    // as the third request.
    ctx.clock.advance(11 * 60_000)
    await call(ctx, customer, 'GET', suggestUrl('春熙', CHUNXI))
    expect(map.requests).toHaveLength(3)
  })

  // Four different keywords use up the limit of 4 set for this suite, and none can be answered
  // from the cache.
  it('holds each user to their look-ups a minute, answers from the cache still served', async () => {
    for (const keyword of ['春熙路', '天府', '东站', '广场'])
      expect(await call(ctx, customer, 'GET', suggestUrl(keyword))).toMatchObject({ success: true })
    expect(await call(ctx, customer, 'GET', suggestUrl('太古里'))).toMatchObject({
      success: false,
      responseCode: Refusal.geocoderBusy.code,
      responseMessage: Refusal.geocoderBusy.message,
    })
    // The count stays at 4 because the refused fifth look-up never reached the service. A cached
    // keyword still works for the same customer, and another user has an allowance of their own.
    expect(map.requests).toHaveLength(4)
    expect(await call(ctx, customer, 'GET', suggestUrl('天府'))).toMatchObject({ success: true })
    const other = await signIn(ctx, '13800000002')
    expect(await call(ctx, other, 'GET', suggestUrl('太古里'))).toMatchObject({ success: true })

    // A minute later the first customer may look up again, and the position is new to the cache,
    // so this needs a fresh allowance.
    ctx.clock.advance(60_000)
    expect(await call(ctx, customer, 'GET', reverseUrl(CHUNXI))).toMatchObject({ success: true })
  })

  it.each([
    ['signed out', null, suggestUrl('春熙路'), 2062],
    ['no keyword', 'customer', '/geo/suggest?keyword=', 422],
    ['a latitude off the globe', 'customer', reverseUrl({ latitude: 91, longitude: 104 }), 422],
    ['no longitude', 'customer', '/geo/reverse?latitude=30.6', 422],
  ])('refuses a look-up %s and asks the service nothing', async (_case, who, url, code) => {
    // The table is built before `beforeEach` signs anyone in, so its rows can only say whether a
    // customer is wanted; the real one is picked here.
    const answer = await call(ctx, who ? customer : null, 'GET', url)
    expect(answer).toMatchObject({ success: false, responseCode: code })
    expect(map.requests).toEqual([])
  })
})

describe('when the map service fails', () => {
  let map: FakeTencentMap
  const log = logCapture()
  const open: TestContext[] = []

  beforeAll(async () => {
    map = await startFakeTencentMap()
  })
  // `splice(0)` empties the list as it hands over the servers, so none is closed twice by a later
  // test. The log lines are cleared too, because the failure cases compare the full list of
  // reasons.
  afterEach(async () => {
    map.mode = { kind: 'answer' }
    log.lines.length = 0
    await Promise.all(open.splice(0).map((ctx) => ctx.close()))
  })
  afterAll(async () => map.close())

  // Starts a server whose map settings can be overridden per case and registers it for closing.
  // The log level has to let warnings through, as the tests read the failure reasons from the
  // captured log.
  async function serverWith(geocoder: Partial<TencentMapSettings> = {}) {
    const ctx = await build({
      settings: { geocoder: map.settings(geocoder), logLevel: 'warn' },
      logStream: log.stream,
    })
    open.push(ctx)
    return { ctx, customer: await signIn(ctx) }
  }

  // Each row gives the settings to override, the fake's mode and the reason expected in the log. A
  // null mode means that the settings alone cause the failure, with the fake still answering
  // normally.
  it.each([
    // Short, so the hanging service is given up on soon.
    ['does not answer in time', { timeoutMs: 200 }, { kind: 'hang' } as const, 'timeout'],
    ['cannot be reached', { baseUrl: 'http://127.0.0.1:9' }, null, 'unreachable'],
    [
      'is over its quota',
      {},
      { kind: 'status', status: 120, message: '此key每秒请求量已达到上限' } as const,
      'status-120',
    ],
    ['breaks down', {}, { kind: 'broken' } as const, 'http-502'],
    ['refuses the SK signature', { secret: 'not-the-sk' }, null, 'status-111'],
  ])('refuses with the fallback text when it %s', async (_case, geocoder, mode, reason) => {
    const { ctx, customer } = await serverWith(geocoder)
    if (mode) map.mode = mode
    for (const url of [suggestUrl('人民南路', CHUNXI), reverseUrl(CHUNXI)])
      expect(await call(ctx, customer, 'GET', url)).toMatchObject({
        success: false,
        responseCode: Refusal.geocoderUnavailable.code,
        responseMessage: '地图服务暂时不可用，请从附近地点中选择或稍后再试',
      })
    const logged = log.entries().filter((entry) => entry.msg === 'Map service failed')
    // Both look-ups of the loop fail, one suggestion and one reverse, and each logs its reason
    // once, hence the pair.
    expect(logged.map((entry) => entry.reason)).toEqual([reason, reason])
    // The key travels in the query of the request, so logging the failed URL would give it away.
    expect(log.text()).not.toContain(FAKE_MAP_KEY)
    map.problems.splice(0)
  })

  // The two calls ask for the same position, so a cached failure would be repeated to the second
  // one although the service is back.
  it('keeps no failure: the next look-up asks again and is served', async () => {
    const { ctx, customer } = await serverWith()
    map.mode = { kind: 'broken' }
    expect(await call(ctx, customer, 'GET', reverseUrl(CHUNXI))).toMatchObject({ success: false })
    map.mode = { kind: 'answer' }
    expect(await call(ctx, customer, 'GET', reverseUrl(CHUNXI))).toMatchObject({
      success: true,
      responseData: { address: { poiName: '春熙路' } },
    })
  })
})

describe('without a map service', () => {
  let ctx: TestContext

  beforeAll(async () => {
    ctx = await build()
  })
  afterAll(async () => ctx.close())

  it.each([suggestUrl('春熙路', CHUNXI), reverseUrl(CHUNXI)])(
    'answers %s as not configured, so the client keeps to its own places',
    async (url) => {
      // A server without the service answers with success and `configured: false`, which a client
      // can tell apart from the refusal given when a configured service fails.
      const answer = await call(ctx, await signIn(ctx), 'GET', url)
      expect(answer).toMatchObject({
        success: true,
        responseData: { configured: false, places: [] },
      })
    },
  )
})
