import { describe, expect, it } from 'vitest'
import type { CategoryRecord, GoodsRecord } from '@contract/records'
import { createSlotPool, firstScreenful } from '@/components/shop/menu'

type Kind = 'header' | 'goods'
const rows = (from: number, to: number, headers: number[] = []) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    index: from + i,
    kind: (headers.includes(from + i) ? 'header' : 'goods') as Kind,
  }))

describe('goods list slots', () => {
  it('keeps a row in its slot while it stays in view and hands freed slots to rows of the same kind', () => {
    const slotsFor = createSlotPool()
    const first = slotsFor(rows(0, 4, [0]))
    // Rows 0 and 1 leave, rows 5 (a header) and 6 come.
    const second = slotsFor(rows(2, 6, [5]))

    expect(second.slice(0, 3)).toEqual(first.slice(2, 5))
    expect(new Set([...second, ...first]).size).toBe(first.length)
    expect(second[3]).toBe(first[0])
    expect(second[4]).toBe(first[1])
  })

  it('gives distinct slots after a jump and when more rows come into view', () => {
    const slotsFor = createSlotPool()
    slotsFor(rows(0, 3, [0]))
    const jumped = slotsFor(rows(500, 509, [500, 504]))

    expect(new Set(jumped).size).toBe(jumped.length)
  })
})

describe('first screenful of a menu', () => {
  const goods = (ids: string) => ids.split('').map((id) => ({ goodsId: id }) as GoodsRecord)
  const menu = [
    { categoryId: 'a', goods: goods('123') },
    { categoryId: 'b', goods: goods('45') },
    { categoryId: 'c', goods: goods('6789') },
  ] as CategoryRecord[]
  const drawn = (categories: readonly CategoryRecord[]) =>
    categories.map((c) => `${c.categoryId}:${(c.goods ?? []).map((g) => g.goodsId).join('')}`)

  it.each([
    ['cuts the category it ends in short', 6, ['a:123', 'b:4']],
    ['ends at a header row', 4, ['a:123']],
    ['stops at the header of the next category', 5, ['a:123', 'b:']],
  ])('%s', (_name, rows, expected) => {
    expect(drawn(firstScreenful(menu, rows))).toEqual(expected)
    // The menu itself is never changed.
    expect(menu[1].goods).toHaveLength(2)
  })

  it('gives the menu itself when all of it fits, so it is not laid out again', () => {
    expect(firstScreenful(menu, 12)).toBe(menu)
    expect(firstScreenful(menu, 40)).toBe(menu)
  })
})
