/*
 * Checks the helpers that put the static base address before stored image paths and those that
 * take it off again, for single paths, objects and lists. The two directions are not exact
 * opposites, since stripping leaves the joining slash behind.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/config/settings'
import {
  deleteStaticUrl,
  deleteStaticUrlByArr,
  deleteStaticUrlByObj,
  imgToUrl,
  imgToUrlByArr,
  imgToUrlByObj,
} from '@/common/utils/tools'

const base = settings.staticUrl
/**
 * Returns a new object each time, which matters because some helpers change their argument in
 * place.
 */
const goods = (overrides: Record<string, unknown> = {}) => ({
  goodsId: '7',
  goodsPic: 'goods/7.png',
  storePic: 'shop/1.png',
  ...overrides,
})

describe('image addresses', () => {
  // The slash is added without looking at the path, so '/a.png' ends up with two. Empty, null and
  // undefined values pass through, so an absent picture gains no address.
  it.each([
    ['a stored path', 'x/y.png', `${base}/x/y.png`],
    ['a path with a leading slash, unchecked', '/a.png', `${base}//a.png`],
    ['the empty text, unchanged', '', ''],
    ['an absent path, unchanged', undefined, undefined],
    ['null, unchanged', null, null],
  ])('imgToUrl of %s', (_case, path, address) => {
    expect(imgToUrl(path)).toBe(address)
  })

  it('deleteStaticUrl removes only the first occurrence of the base and keeps the slash', () => {
    expect(deleteStaticUrl(imgToUrl('a.png'))).toBe('/a.png')
    expect(deleteStaticUrl(`${base}/x${base}/y.png`)).toBe(`/x${base}/y.png`)
  })

  it('imgToUrlByObj changes only the named text fields, in place', () => {
    const record = goods({ logo: '', sizes: ['s.png'] })
    const result = imgToUrlByObj(record, ['goodsPic', 'logo', 'sizes', 'missing'])
    // The returned object is the argument itself, so callers holding the record see the change
    // too.
    expect(result).toBe(record)
    expect(record).toEqual(goods({ goodsPic: `${base}/goods/7.png`, logo: '', sizes: ['s.png'] }))
    expect(imgToUrlByObj()).toEqual({})
  })

  it('imgToUrlByArr turns a list of paths into a new list of addresses', () => {
    const paths = ['a.png', '', 'b.png']
    expect(imgToUrlByArr(paths)).toEqual([`${base}/a.png`, '', `${base}/b.png`])
    // A list of texts is left untouched, unlike the objects in the next case, which are changed
    // themselves.
    expect(paths).toEqual(['a.png', '', 'b.png'])
  })

  it('imgToUrlByArr changes the named fields of every object in a list', () => {
    const list = [goods(), goods({ goodsId: '8', goodsPic: 'goods/8.png' })]
    imgToUrlByArr(list, ['goodsPic'])
    expect(list.map((item) => item.goodsPic)).toEqual([
      `${base}/goods/7.png`,
      `${base}/goods/8.png`,
    ])
    expect(list[0].storePic).toBe('shop/1.png')
  })

  it('the strip forms undo the address forms', () => {
    const record = imgToUrlByObj(goods(), ['goodsPic', 'storePic'])
    // 'goods/7.png' comes back as '/goods/7.png'; putting the base on again would then double the
    // slash.
    expect(deleteStaticUrlByObj(record, ['goodsPic', 'storePic'])).toEqual(
      goods({ goodsPic: '/goods/7.png', storePic: '/shop/1.png' }),
    )
    expect(deleteStaticUrlByArr(imgToUrlByArr(['a.png']))).toEqual(['/a.png'])
    const list = imgToUrlByArr([goods()], ['goodsPic'])
    expect(deleteStaticUrlByArr(list, ['goodsPic'])[0].goodsPic).toBe('/goods/7.png')
  })
})
