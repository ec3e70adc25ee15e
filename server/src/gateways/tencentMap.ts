/*
 * Turns keyword searches and positions into places and addresses through Tencent's web service.
 * Both operations go through one request function, which adds the key, signs when a secret is set,
 * and turns network, HTTP and service failures into MapServiceFailure. Only an answer with status
 * 0 reaches the mapping, where missing text becomes an empty string and a place without a title or
 * numeric position is dropped. No state is kept between calls.
 */
import { createHash } from 'node:crypto'
import type { GeoAddress, GeoPlace } from '../../../contract/schemas/geo'
import type { TencentMapSettings } from '../config/geocoderSettings'
import {
  MapServiceFailure,
  type Coordinates,
  type MapService,
  type PositionAnswer,
} from '../domain/geocoding'

export const SUGGESTION_PATH = '/ws/place/v1/suggestion'
export const REVERSE_PATH = '/ws/geocoder/v1/'

/**
 * The SK signature of a GET request: the path, "?", the parameters sorted by name as name=value
 * with their values as they are (not URL-encoded), then the SK; the lower-case hex MD5 of that.
 */
export function tencentSignature(
  path: string,
  params: Record<string, string>,
  secret: string,
): string {
  // Parameters b=2 and a=1 on path /p with secret S are hashed as "/p?a=1&b=2S": nothing separates
  // the secret from the last value.
  const sorted = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
  return createHash('md5').update(`${path}?${sorted}${secret}`, 'utf8').digest('hex')
}

interface LatLng {
  lat?: number
  lng?: number
}

interface SuggestionItem {
  title?: string
  address?: string
  province?: string
  city?: string
  district?: string
  location?: LatLng
}

interface Poi {
  title?: string
  address?: string
  location?: LatLng
  ad_info?: { province?: string; city?: string; district?: string }
}

interface ReverseResult {
  address?: string
  formatted_addresses?: { recommend?: string }
  address_component?: {
    province?: string
    city?: string
    district?: string
    street?: string
    street_number?: string
  }
  address_reference?: { landmark_l2?: { title?: string }; famous_area?: { title?: string } }
  pois?: Poi[]
}

/**
 * Suggestions arrive in data, a reverse lookup in result. Only status is checked at run time, so
 * the mapping treats the other fields as possibly absent.
 */
interface TencentAnswer {
  status?: number
  message?: string
  request_id?: string
  data?: SuggestionItem[]
  result?: ReverseResult
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

// A place is only of use with its position.
function hasPosition(location: LatLng | undefined): location is Required<LatLng> {
  return typeof location?.lat === 'number' && typeof location.lng === 'number'
}

/** The whole address: some answers give only the street or a line name, without the city. */
function wholeAddress(address: string, area: { province: string; city: string; district: string }) {
  // An empty province is a prefix of every address, so without one the address is returned
  // unchanged.
  if ((area.city && address.startsWith(area.city)) || address.startsWith(area.province))
    return address
  // Where province and city share a name, it is written once. Otherwise Guangdong, Shenzhen and
  // Nanshan are joined in that order before the address, and the district is left out when the
  // address already starts with it.
  const province = area.province === area.city ? '' : area.province
  return `${province}${area.city}${address.startsWith(area.district) ? '' : area.district}${address}`
}

function placeOf(
  name: string,
  address: string,
  location: Required<LatLng>,
  area: { province?: string; city?: string; district?: string },
): GeoPlace {
  const parts = {
    province: text(area.province),
    city: text(area.city),
    district: text(area.district),
  }
  // The name stands in for an empty address, so a place still gets an address line under its city
  // and district.
  return {
    name,
    address: wholeAddress(address || name, parts),
    latitude: location.lat,
    longitude: location.lng,
    city: parts.city,
    district: parts.district,
  }
}

const SUGGESTIONS = 20

/** Tencent Location Service's WebService API: keyword suggestions and reverse geocoding. */
export function tencentMapService(
  settings: TencentMapSettings,
  send: typeof fetch = fetch,
): MapService {
  async function ask(path: string, params: Record<string, string>): Promise<TencentAnswer> {
    // The key is itself a signed parameter, so it has to be merged in before the signature is
    // computed.
    const signed = { ...params, key: settings.key }
    const query = Object.entries(signed).map(
      ([name, value]) => `${name}=${encodeURIComponent(value)}`,
    )
    // The signature is computed over the raw values while the URL carries the encoded ones;
    // signing the encoded text would not match for a Chinese keyword. The sig parameter is not
    // part of what it signs.
    if (settings.secret !== null)
      query.push(`sig=${tencentSignature(path, signed, settings.secret)}`)
    let response: Response
    try {
      response = await send(`${settings.baseUrl}${path}?${query.join('&')}`, {
        signal: AbortSignal.timeout(settings.timeoutMs),
      })
    } catch (error) {
      // AbortSignal.timeout rejects with a TimeoutError; other rejections of the request count as
      // unreachable.
      const { name, message } = error as Error
      throw new MapServiceFailure(name === 'TimeoutError' ? 'timeout' : 'unreachable', {
        cause: message,
      })
    }
    if (response.status !== 200) throw new MapServiceFailure(`http-${response.status}`)
    // A body that is not JSON, or breaks off while being read, becomes null and ends as bad-answer
    // instead of a raw parse error.
    const answer = (await response.json().catch(() => null)) as TencentAnswer | null
    if (!answer || typeof answer.status !== 'number') throw new MapServiceFailure('bad-answer')
    if (answer.status !== 0)
      throw new MapServiceFailure(`status-${answer.status}`, {
        serviceMessage: answer.message,
        requestId: answer.request_id,
      })
    return answer
  }

  return {
    async suggest(keyword: string, near: Coordinates | null): Promise<GeoPlace[]> {
      const params: Record<string, string> = {
        keyword,
        // Ranks homes, office buildings and campuses first, as a delivery address needs.
        policy: '1',
        page_index: '1',
        page_size: String(SUGGESTIONS),
      }
      // Latitude comes first, then longitude. Without a position the parameter is left out
      // altogether.
      if (near) params.location = `${near.latitude},${near.longitude}`
      const answer = await ask(SUGGESTION_PATH, params)
      // Returning an empty array from flatMap drops the item, so the result may be shorter than
      // the page asked for.
      return (answer.data ?? []).flatMap((item) =>
        hasPosition(item.location) && item.title
          ? [placeOf(item.title, text(item.address), item.location, item)]
          : [],
      )
    },

    async reverse(position: Coordinates): Promise<PositionAnswer> {
      const answer = await ask(REVERSE_PATH, {
        location: `${position.latitude},${position.longitude}`,
        get_poi: '1',
        // The places a parcel can be handed over at, down to the building.
        poi_options: 'policy=2',
      })
      const result = answer.result ?? {}
      const area = result.address_component ?? {}
      const pois = result.pois ?? []
      // The fallbacks use || and not ??, because text() gives an empty string for a missing field
      // and that must fall through to the next candidate.
      const address: GeoAddress = {
        poiName:
          text(result.address_reference?.landmark_l2?.title) ||
          text(pois[0]?.title) ||
          text(result.formatted_addresses?.recommend),
        city: text(area.city),
        district: text(area.district),
        street: text(area.street_number) || text(area.street),
        address: text(result.address),
      }
      // The point's own ad_info overrides the area of the queried position field by field, since a
      // nearby point can lie in another district; fields it lacks keep the area's value.
      const places = pois.flatMap((poi) =>
        hasPosition(poi.location) && poi.title
          ? [placeOf(poi.title, text(poi.address), poi.location, { ...area, ...poi.ad_info })]
          : [],
      )
      return { address, places }
    },
  }
}
