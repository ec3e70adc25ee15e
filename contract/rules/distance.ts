/**
 * Measures the distance between two points on a sphere of fixed radius; coordinates come in
 * degrees and are turned into radians before any trigonometry.
 */
export interface Point {
  latitude: number
  longitude: number
}

const EARTH_RADIUS_M = 6_371_008.8

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle (haversine) distance in metres between two latitude/longitude points. */
export function haversineMetres(from: Point, to: Point): number {
  const dLat = radians(to.latitude - from.latitude)
  const dLng = radians(to.longitude - from.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLng / 2) ** 2
  // Rounding could lift the root just above 1, where `asin` gives NaN; `Math.min` prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
