/*
 * Tests the choice between keeping a picked picture as it is and re-encoding it.
 */
import { describe, expect, it } from 'vitest'
import { wantsCompression } from '@/platform/browser/image'

const MB = 1024 * 1024

describe('picked picture size', () => {
  it.each([
    [['original'], 8 * MB, false],
    [['compressed'], 100, true],
    [['original', 'compressed'], 1 * MB, false],
    [['original', 'compressed'], 2 * MB, false],
    [['original', 'compressed'], 2 * MB + 1, true],
    [[], 8 * MB, false],
  ])('for %j and %i bytes re-encodes: %s', (sizeType, bytes, expected) => {
    // With both sizes allowed the limit is 2 MB inclusive: 2,097,152 bytes stay untouched and one
    // byte more is re-encoded.
    expect(wantsCompression(sizeType, bytes)).toBe(expected)
  })
})
