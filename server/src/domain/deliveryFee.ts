import { haversineMetres, type Point } from '../../../contract/rules/distance'
import { DomainError } from './errors'

const BASE_FEE_FEN = 400
const BASE_DISTANCE_M = 2000
const FEE_PER_KM_FEN = 100

/**
 * 4 yuan within 2 km, 1 yuan more for each started kilometre beyond. The distance is taken to
 * the metre first, so float noise at exactly 2 km cannot add a kilometre.
 */
export function deliveryFeeFen(metres: number): number {
  const whole = Math.round(metres)
  if (whole <= BASE_DISTANCE_M) return BASE_FEE_FEN
  return BASE_FEE_FEN + Math.ceil((whole - BASE_DISTANCE_M) / 1000) * FEE_PER_KM_FEN
}

const isLatitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 90
const isLongitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 180

/** A shop's "longitude,latitude", or null when it is not one. */
export function parseCoordinate(text: string): Point | null {
  const parts = text.split(',')
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null
  const [longitude, latitude] = parts.map(Number)
  return isLatitude(latitude) && isLongitude(longitude) ? { latitude, longitude } : null
}

/**
 * The fee from the shop's coordinate to the address, refused when either has no place or the
 * address lies beyond the shop's delivery radius.
 */
export function feeFor(
  shop: { coordinate: string; delivery_radius: number },
  address: { latitude: number | null; longitude: number | null },
): number {
  const from = parseCoordinate(shop.coordinate)
  if (!from) throw new DomainError('shopNoLocation')
  const { latitude, longitude } = address
  if (!isLatitude(latitude) || !isLongitude(longitude)) throw new DomainError('addressNoLocation')
  const metres = haversineMetres(from, { latitude, longitude })
  if (Math.round(metres) > shop.delivery_radius) throw new DomainError('outOfRange')
  return deliveryFeeFen(metres)
}
