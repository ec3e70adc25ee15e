import type { UserRecord } from '@contract/records'
import type { ShopListAsk } from '../payloads'

/**
 * What the shop list asks for: the user's shops, with the facts from a place when one is
 * given. The page's first script sends the same before the store exists.
 */
export function shopListQuery(user: UserRecord, place?: ShopListAsk['place']) {
  return {
    consumerId: user.consumerId,
    ...(place ? { latitude: place.latitude, longitude: place.longitude } : {}),
  }
}
