/*
 * Checks how the process's soft open-file limit is read from a limits table and turned into a
 * number of streams that leaves descriptors over for the API.
 */
import { describe, expect, it } from 'vitest'
import { openFileLimit, streamBudget } from '../src/fileLimit'

const limits = (soft: string) =>
  'Limit                     Soft Limit           Hard Limit           Units     \n' +
  'Max processes             63704                63704                processes \n' +
  `Max open files            ${soft}                 524288               files     \n`

describe('the open file limit', () => {
  it.each([
    [limits('1024'), 1024],
    [limits('unlimited'), Number.MAX_SAFE_INTEGER],
    ['no such line', null],
  ])('reads the soft limit of %j', (text, limit) => {
    expect(openFileLimit(text)).toBe(limit)
  })

  it('reads this process’s own limit', () => {
    expect(openFileLimit()).toBeGreaterThan(0)
  })

  // These rows fit a reserve of a quarter of the limit, but at least 256: 4096 - 1024 = 3072 and
  // 300 - 256 = 44. A limit of 100 would go below zero and is held at 1.
  it.each([
    [1024, 768],
    [4096, 3072],
    [300, 44],
    [100, 1],
    [null, 4096],
  ])('leaves room for the API under a limit of %s: %s streams', (limit, streams) => {
    expect(streamBudget(limit)).toBe(streams)
  })
})
