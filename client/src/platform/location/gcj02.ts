/**
 * WGS-84 (what a GPS or a browser reports) to GCJ-02 (what Chinese map services and this
 * system's "gcj02" coordinates use), by the published transform. Outside China the two
 * systems coincide.
 */

const semiMajorAxis = 6378245.0
const eccentricitySquared = 0.006693421622965943

/**
 * A plain rectangle, edges included, so neighbouring land within it is shifted too. NaN fails the
 * comparisons and counts as outside.
 */
export function isInsideChina(latitude: number, longitude: number): boolean {
  return longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271
}

/**
 * Takes degrees east of 105 and north of 35, and gives metres. Math.abs keeps the root real west
 * of 105, where x is negative.
 */
function latitudeOffset(x: number, y: number): number {
  let offset = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  offset += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  offset += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  offset += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return offset
}

function longitudeOffset(x: number, y: number): number {
  let offset = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  offset += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  offset += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  offset += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return offset
}

/**
 * Nothing marks a result as converted: passing it in again adds a second offset.
 */
export function wgs84ToGcj02(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  if (!isInsideChina(latitude, longitude)) return { latitude, longitude }
  // The offsets take longitude first: latitude 30.2741, longitude 120.1551 gives x = 15.1551, y =
  // -4.7259.
  const x = longitude - 105
  const y = latitude - 35
  const radLatitude = (latitude / 180) * Math.PI
  const sin = Math.sin(radLatitude)
  const magic = 1 - eccentricitySquared * sin * sin
  const sqrtMagic = Math.sqrt(magic)
  // Metres become degrees through the ellipsoid's north-south radius of curvature at this
  // latitude.
  const dLatitude =
    (latitudeOffset(x, y) * 180) /
    (((semiMajorAxis * (1 - eccentricitySquared)) / (magic * sqrtMagic)) * Math.PI)
  // Parallels shrink with the cosine, so the same metres span more degrees further north.
  const dLongitude =
    (longitudeOffset(x, y) * 180) / ((semiMajorAxis / sqrtMagic) * Math.cos(radLatitude) * Math.PI)
  return { latitude: latitude + dLatitude, longitude: longitude + dLongitude }
}
