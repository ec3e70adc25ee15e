import type { Point } from '../../../contract/rules/distance'
import { haversineMetres } from '../../../contract/rules/distance'
import { isOpenAtMinute, minuteOfDay } from '../../../contract/rules/openingHours'
import type { NextOpening, ShopFacts } from '../../../contract/schemas/shopFacts'
import type { Shop } from '../db/schema'
import { deliveryMinutes } from './arrival'
import { deliveryFeeFen, parseCoordinate } from './deliveryFee'
import { fenToYuan } from './money'

const MINUTES_PER_DAY = 24 * 60

const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/**
 * When a shop closed at `minute` of the service's day opens again: its opening minute, later
 * today or else tomorrow. Hours that run past midnight open on the evening they start, so at
 * 03:00 a 22:00–02:00 shop opens today. None for a paused shop (its merchant reopens it) or
 * unreadable hours.
 */
export function nextOpening(
  shop: Pick<Shop, 'open_time_start' | 'open_time_end' | 'paused'>,
  minute: number,
): NextOpening | undefined {
  if (shop.paused === 1) return undefined
  const start = minuteOfDay(shop.open_time_start)
  if (start === null || minuteOfDay(shop.open_time_end) === null) return undefined
  return { time: hhmm(start), tomorrow: start <= minute % MINUTES_PER_DAY }
}

/** Whether the shop takes orders at `minute` of the service's day. */
export function isShopOpen(
  shop: Pick<Shop, 'open_time_start' | 'open_time_end' | 'paused'>,
  minute: number,
): boolean {
  return shop.paused !== 1 && isOpenAtMinute(shop.open_time_start, shop.open_time_end, minute)
}

/** What the shop list says of one shop at `minute` of the service's day, from `place`. */
export function shopFacts(shop: Shop, minute: number, place: Point | null): ShopFacts {
  const open = isShopOpen(shop, minute)
  const facts: ShopFacts = { open }
  if (!open) {
    const next = nextOpening(shop, minute)
    if (next) facts.nextOpening = next
  }
  const from = place && parseCoordinate(shop.coordinate)
  if (!place || !from) return facts
  const metres = haversineMetres(from, place)
  facts.distance = Math.round(metres)
  // The same measure the order's fee check applies, so a fee shown here is the fee charged.
  if (facts.distance > shop.delivery_radius) facts.outOfRange = true
  else facts.deliveryFee = fenToYuan(deliveryFeeFen(metres))
  facts.deliveryMinutes = deliveryMinutes({
    preparationMinutes: shop.preparation_minutes,
    distanceMetres: metres,
  })
  return facts
}
