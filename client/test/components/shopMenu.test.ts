/*
 * Checks the calculations behind the goods list without mounting a component. The menu is treated
 * as one run of rows, each category giving a header row followed by its goods. The layout turns
 * that run into positions and heights, the first screenful cuts it to a number of rows, and the
 * slot pool decides which drawn slot each visible row reuses.
 */
import { describe, expect, it } from 'vitest'
import type { CategoryRecord, GoodsRecord } from '@contract/records'
import { createSlotPool, firstScreenful, layoutMenu } from '@/components/shop/menu'

type Kind = 'header' | 'goods'
/**
 * Both ends are included: `rows(2, 6, [5])` gives five rows, of which row 5 is a header.
 */
const rows = (from: number, to: number, headers: number[] = []) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    index: from + i,
    kind: (headers.includes(from + i) ? 'header' : 'goods') as Kind,
  }))

describe('goods list slots', () => {
  it('keeps a row in its slot while it stays in view and hands freed slots to rows of the same kind', () => {
    // The pool remembers the rows of its last call, so the order of calls matters and each test
    // creates its own.
    const slotsFor = createSlotPool()
    const first = slotsFor(rows(0, 4, [0]))
    // Rows 0 and 1 leave, rows 5 (a header) and 6 come.
    const second = slotsFor(rows(2, 6, [5]))

    expect(second.slice(0, 3)).toEqual(first.slice(2, 5))
    // The second view needs no slot beyond the five of the first, since two rows left and two
    // came.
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

  // Header rows count too. Six rows are a's header, 1, 2, 3, b's header and 4; with five, b keeps
  // its header but no goods. Categories after the cut are left out.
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
    // Three headers and nine goods make exactly 12 rows, so this is the smallest limit at which
    // nothing is cut.
    expect(firstScreenful(menu, 12)).toBe(menu)
    expect(firstScreenful(menu, 40)).toBe(menu)
  })
})

describe('menu layout', () => {
  const goods = (ids: string) => ids.split('').map((id) => ({ goodsId: id }) as GoodsRecord)
  const categories = [
    { categoryId: 'a', categoryName: 'A', goods: goods('12') },
    { categoryId: 'b', categoryName: 'B', goods: [] },
    { categoryId: 'c', categoryName: 'C', goods: goods('345') },
  ] as CategoryRecord[]
  const layout = layoutMenu(categories, { header: 10, goods: 100 })

  it('lays the sections one after another', () => {
    // Three headers and five goods. The empty category b still takes a header row, so its section
    // is 10 high: a ends at 10 + 2 × 100 = 210, b at 220 and c at 220 + 10 + 300 = 530.
    expect(layout.count).toBe(8)
    expect(layout.sections).toEqual([
      { top: 0, bottom: 210 },
      { top: 210, bottom: 220 },
      { top: 220, bottom: 530 },
    ])
    expect(layout.height).toBe(530)
  })

  // Rows 3 and 4 are both headers because b has no goods between them; row 7 is the last of the 8.
  it.each([
    [0, 'header', 'c:0', 10],
    [1, 'g:1', 'g:1', 100],
    [2, 'g:2', 'g:2', 100],
    [3, 'header', 'c:1', 10],
    [4, 'header', 'c:2', 10],
    [5, 'g:3', 'g:3', 100],
    [7, 'g:5', 'g:5', 100],
  ])('finds row %i (%s) with its key and height', (index, _what, key, size) => {
    expect(layout.rowAt(index)).toMatchObject({ key, size })
    expect(layout.sizeAt(index)).toBe(size)
  })
})
