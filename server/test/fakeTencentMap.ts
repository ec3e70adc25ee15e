/*
 * Imitates Tencent's map service for place suggestions and reverse geocoding, answering from a
 * small fixed table of places. A request passes the key and signature checks, is recorded, and
 * then meets the current mode, which may hold it, break it, return a chosen status or let it be
 * answered by path. Mode, requests and problems live in one object shared by the handler and the
 * test. Settings and environment variables for a server are derived from the address the fake
 * listens on.
 */
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TencentMapSettings } from '../src/config/geocoderSettings'
import { REVERSE_PATH, SUGGESTION_PATH } from '../src/gateways/tencentMap'

export const FAKE_MAP_KEY = 'OB4BZ-TEST0-FAKE1-MAPKE-YTEST'
export const FAKE_MAP_SECRET = 'fake-map-sk-0123456789'

/** How the fake answers the next requests. */
export type MapMode =
  | { kind: 'answer' }
  | { kind: 'hang' }
  | { kind: 'status'; status: number; message: string }
  | { kind: 'broken' }

interface FakePlace {
  title: string
  street: string
  province: string
  city: string
  district: string
  lat: number
  lng: number
}

/** A few places in a city the demo's bundled places do not know, and two in the demo city. */
export const FAKE_PLACES: FakePlace[] = [
  {
    title: '春熙路',
    street: '春熙路',
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    lat: 30.6572,
    lng: 104.0807,
  },
  {
    title: '成都远洋太古里',
    street: '中纱帽街8号',
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    lat: 30.6545,
    lng: 104.0838,
  },
  {
    title: '天府广场',
    street: '人民南路一段',
    province: '四川省',
    city: '成都市',
    district: '青羊区',
    lat: 30.6598,
    lng: 104.0658,
  },
  {
    title: '成都东站',
    street: '邛崃山路333号',
    province: '四川省',
    city: '成都市',
    district: '成华区',
    lat: 30.6296,
    lng: 104.1417,
  },
  {
    title: '武林广场',
    street: '武林广场1号',
    province: '浙江省',
    city: '杭州市',
    district: '拱墅区',
    lat: 30.2741,
    lng: 120.1636,
  },
  {
    title: '西湖文化广场',
    street: '中山北路',
    province: '浙江省',
    city: '杭州市',
    district: '拱墅区',
    lat: 30.2823,
    lng: 120.1662,
  },
]

export interface FakeMapRequest {
  path: string
  params: Record<string, string>
}

export interface FakeTencentMap {
  url: string
  mode: MapMode
  /** Every request that passed the key and signature checks. */
  requests: FakeMapRequest[]
  /** Why requests were turned away before being looked at, if any were. */
  problems: string[]
  settings(overrides?: Partial<TencentMapSettings>): TencentMapSettings & { provider: 'tencent' }
  /** The variables that point a server at the fake. */
  env(): Record<string, string>
  close(): Promise<void>
}

/**
 * Great-circle distance by the haversine formula, in metres because the radius is. Two points on
 * one meridian 0.01 degrees apart come out at about 1112 m.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h))
}

const wholeAddress = (place: FakePlace) =>
  `${place.province}${place.city}${place.district}${place.street}`

/**
 * Reads "lat,lng" in that order. A missing text becomes an empty one, whose split has no second
 * part, so the longitude is not finite and the answer is null.
 */
function readPosition(text: string | undefined): { lat: number; lng: number } | null {
  const [lat, lng] = (text ?? '').split(',').map(Number)
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat: lat!, lng: lng! } : null
}

/**
 * Matches the keyword as a plain substring of the title or the whole address: "广场" finds three
 * places by title, "成都" finds the four in that city.
 */
function suggestion(params: Record<string, string>) {
  const keyword = params.keyword ?? ''
  const near = readPosition(params.location)
  const found = FAKE_PLACES.filter(
    (place) => place.title.includes(keyword) || wholeAddress(place).includes(keyword),
  )
  // Sorting in place is harmless to FAKE_PLACES because filter made a new array. Without a
  // readable position the order of the table stands.
  if (near) found.sort((a, b) => metres(near, a) - metres(near, b))
  return {
    status: 0,
    message: 'query ok',
    count: found.length,
    data: found.map((place, i) => ({
      id: String(1000 + i),
      title: place.title,
      // As the service does for some places (a station gives its line), only the street.
      address: place.street,
      province: place.province,
      city: place.city,
      district: place.district,
      location: { lat: place.lat, lng: place.lng },
    })),
  }
}

function reverse(params: Record<string, string>) {
  const at = readPosition(params.location)
  // An unreadable position is reported in the body's status, as the other errors are, while HTTP
  // still says 200.
  if (!at) return { status: 310, message: '请求参数信息有误' }
  // Measures each place once, keeps those under 3 km and puts the nearest first. Asked at 春熙路
  // itself, this gives that place at 0 m, 成都远洋太古里 at roughly 420 m and 天府广场 at roughly 1450 m;
  // 成都东站 is too far.
  const around = FAKE_PLACES.map((place) => ({ place, metres: metres(at, place) }))
    .filter((near) => near.metres < 3000)
    .sort((a, b) => a.metres - b.metres)
  // Undefined when nothing is near. The answer is then still a success, with blank address fields
  // and an empty pois list.
  const closest = around[0]?.place
  return {
    status: 0,
    message: 'query ok',
    result: {
      location: at,
      address: closest ? wholeAddress(closest) : '',
      formatted_addresses: { recommend: closest ? `${closest.district}${closest.title}` : '' },
      address_component: {
        nation: '中国',
        province: closest?.province ?? '',
        city: closest?.city ?? '',
        district: closest?.district ?? '',
        street: closest?.street ?? '',
        street_number: closest?.street ?? '',
      },
      address_reference: closest ? { landmark_l2: { title: closest.title } } : {},
      pois: around.map(({ place, metres: distance }) => ({
        title: place.title,
        address: wholeAddress(place),
        location: { lat: place.lat, lng: place.lng },
        _distance: Math.round(distance),
        ad_info: { province: place.province, city: place.city, district: place.district },
      })),
    },
  }
}

/**
 * The signature as the service's key settings describe it, written out here on its own so that
 * a mistake in the gateway's signing cannot agree with itself: the request path, "?", the
 * decoded parameters but sig in ascending order of name as name=value, the SK; MD5, lower-case hex.
 */
function expectedSig(path: string, params: Record<string, string>): string {
  // The caller has already taken sig out, so every name here is signed.
  const names = Object.keys(params).sort()
  // The secret follows the last value with no separator. With key=K and keyword=a the text is the
  // path, then "?key=K&keyword=a", then the secret.
  const text = `${path}?${names.map((name) => `${name}=${params[name]}`).join('&')}${FAKE_MAP_SECRET}`
  // Hashing UTF-8 bytes matters for Chinese keywords, where another encoding would give another
  // digest.
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex')
}

/** Checks a request as the service would; answers what is wrong with it, if anything. */
function problemOf(request: IncomingMessage, path: string, params: Record<string, string>) {
  if (request.method !== 'GET') return `method ${request.method}`
  // Only the two paths the gateway module exports are known, so a request to a different one lands
  // in problems.
  if (path !== SUGGESTION_PATH && path !== REVERSE_PATH) return `path ${path}`
  const { sig, ...signed } = params
  if (signed.key !== FAKE_MAP_KEY) return 'bad key'
  // Computed over the decoded values, so it does not depend on how the client percent-encoded
  // them.
  if (sig !== expectedSig(path, signed)) return 'bad sig'
  if (path === SUGGESTION_PATH && !signed.keyword) return 'no keyword'
  return null
}

/** Tencent's WebService API on loopback: checks the key and the SK signature, knows a few places. */
export async function startFakeTencentMap(): Promise<FakeTencentMap> {
  // Responses left unanswered in hang mode, kept so that close can end them.
  const held: ServerResponse[] = []
  const state: Pick<FakeTencentMap, 'mode' | 'requests' | 'problems'> = {
    mode: { kind: 'answer' },
    requests: [],
    problems: [],
  }
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    const params = Object.fromEntries(url.searchParams)
    // Used for errors of the service too: HTTP stays 200 and the body's status tells success, 0,
    // from failure.
    const send = (body: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      response.end(JSON.stringify(body))
    }
    const problem = problemOf(request, url.pathname, params)
    // A request turned away goes into problems and not into requests, whatever the mode is.
    if (problem) {
      state.problems.push(problem)
      send({ status: 111, message: '签名验证失败' })
      return
    }
    // Recorded before the mode is applied, so a test can also count requests that then hang or
    // fail.
    state.requests.push({ path: url.pathname, params })
    const mode = state.mode
    if (mode.kind === 'hang') {
      held.push(response)
      return
    }
    if (mode.kind === 'broken') {
      response.writeHead(502)
      response.end('bad gateway')
      return
    }
    if (mode.kind === 'status') {
      send({ status: mode.status, message: mode.message })
      return
    }
    send(url.pathname === SUGGESTION_PATH ? suggestion(params) : reverse(params))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Assigning onto state keeps the very object the handler reads, so changing mode on the fake
  // affects the next request.
  const fake: FakeTencentMap = Object.assign(state, {
    url,
    // Overrides are spread last and so win over the defaults, for instance a short timeoutMs to go
    // with hang mode.
    settings: (overrides: Partial<TencentMapSettings> = {}) => ({
      provider: 'tencent' as const,
      key: FAKE_MAP_KEY,
      secret: FAKE_MAP_SECRET,
      baseUrl: url,
      timeoutMs: 3000,
      perUserMinute: 30,
      ...overrides,
    }),
    // Carries only the provider, credentials and address; time-out and rate limit are left to the
    // server's own configuration.
    env: () => ({
      GEOCODER_PROVIDER: 'tencent',
      GEOCODER_KEY: FAKE_MAP_KEY,
      GEOCODER_SECRET: FAKE_MAP_SECRET,
      GEOCODER_BASE_URL: url,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        // Held responses would keep their connections open and the server's close from finishing.
        for (const response of held) response.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
  return fake
}
