export type RouteQuery = Record<string, string>

export interface Target {
  route: string
  query: RouteQuery
}

// A raw "%" in a value is kept as typed rather than failing the whole move.
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "/pages/x/y?key=value&..." into its route and a query of decoded texts. */
export function parseUrl(url: string): Target {
  const mark = url.indexOf('?')
  const route = mark < 0 ? url : url.slice(0, mark)
  const query: RouteQuery = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue
      const equals = pair.indexOf('=')
      const key = decode(equals < 0 ? pair : pair.slice(0, equals))
      query[key] = equals < 0 ? '' : decode(pair.slice(equals + 1))
    }
  }
  return { route: decode(route), query }
}

export function formatUrl(route: string, query: RouteQuery = {}): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  )
  return pairs.length > 0 ? `${route}?${pairs.join('&')}` : route
}

/** The address hash of a screen: "#/pages/order/index?status=1". */
export function hashOf(target: Target): string {
  return `#${formatUrl(target.route, target.query)}`
}

/** A hash as the browser gives it back (possibly re-encoded) into a target. */
export function parseHash(hash: string): Target {
  return parseUrl(hash.startsWith('#') ? hash.slice(1) : hash)
}

/** One spelling per address, so hashes from different sources compare equal. */
export function canonicalHash(hash: string): string {
  return hashOf(parseHash(hash))
}
