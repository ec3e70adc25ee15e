import { settings } from '@/config/settings'

type MaybePath = string | null | undefined

/** Records keep stored paths; screens make them full addresses only for display. */
export function imgToUrl(path: string): string
export function imgToUrl<T extends MaybePath>(path: T): T | string
export function imgToUrl(path: MaybePath): MaybePath {
  return path ? `${settings.staticUrl}/${path}` : path
}

/** The first occurrence of the static base is removed; the "/" after it stays. */
export function deleteStaticUrl(address: string): string
export function deleteStaticUrl<T extends MaybePath>(address: T): T | string
export function deleteStaticUrl(address: MaybePath): MaybePath {
  return typeof address === 'string' ? address.replace(settings.staticUrl, '') : address
}

type PathRule = (path: string) => string

// Only text fields are paths; anything else is left as it is.
function changeFields<T extends object>(object: T, names: readonly string[], rule: PathRule): T {
  const fields = object as Record<string, unknown>
  for (const name of names) {
    const value = fields[name]
    if (typeof value === 'string') fields[name] = value === '' ? value : rule(value)
  }
  return object
}

function changeList<T>(list: readonly T[], names: readonly string[], rule: PathRule): T[] {
  return list.map((item) => {
    if (typeof item === 'string') return (item === '' ? item : rule(item)) as T
    if (item !== null && typeof item === 'object') return changeFields(item, names, rule)
    return item
  })
}

const toAddress: PathRule = (path) => imgToUrl(path)
const toPath: PathRule = (address) => deleteStaticUrl(address)

/** Changes the named fields of `object` in place and returns it. */
export function imgToUrlByObj<T extends object>(
  object: T = {} as T,
  names: readonly string[] = [],
): T {
  return changeFields(object, names, toAddress)
}

export function deleteStaticUrlByObj<T extends object>(object: T, names: readonly string[]): T {
  return changeFields(object, names, toPath)
}

/** A list of paths gives a new list of addresses; objects in the list are changed in place. */
export function imgToUrlByArr<T>(list: readonly T[], names: readonly string[] = []): T[] {
  return changeList(list, names, toAddress)
}

export function deleteStaticUrlByArr<T>(list: readonly T[], names: readonly string[] = []): T[] {
  return changeList(list, names, toPath)
}
