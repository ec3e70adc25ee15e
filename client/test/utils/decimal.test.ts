/*
 * Checks the decimal helpers on mixed number and text operands, comparing results exactly, without
 * tolerance.
 */
import { describe, expect, it } from 'vitest'
import { accAdd, accSubtr, floatp, multiply } from '@/common/utils/tools'

// Each case is one where plain floating point gives a neighbour of the right answer.
describe('decimal arithmetic', () => {
  // Plain 0.1 * 3 yields 0.30000000000000004, which toBe would reject.
  it.each([
    [0.1, 3, 0.3],
    ['12.50', 2, 25],
    [19.9, 3, 59.7],
    [1.1, 1.1, 1.21],
    [0, '8.8', 0],
  ])('multiply(%s, %s) is %s', (a, b, product) => {
    expect(multiply(a, b)).toBe(product)
  })

  it.each([
    [0.1, 0.2, 0.3],
    [10, 0.5, 10.5],
    [0.7, 0.1, 0.8],
    ['12.50', 4, 16.5],
  ])('accAdd(%s, %s) is %s', (a, b, sum) => {
    expect(accAdd(a, b)).toBe(sum)
  })

  // Unlike its neighbours this returns text with the decimals of the more precise operand, hence
  // '0.50' and not '0.5'.
  it.each([
    [10, 0.5, '9.5'],
    [0.3, 0.1, '0.2'],
    [1.5, 0.25, '1.25'],
    [3, 1, '2'],
    [1, '0.50', '0.50'],
  ])('accSubtr(%s, %s) is the text %s', (a, b, difference) => {
    expect(accSubtr(a, b)).toBe(difference)
  })

  it.each([
    [3, 2, 1.5],
    [0.5, 0.25, 2],
    [0.3, 0.1, 3],
    [1500, 1000, 1.5],
  ])('floatp(%s, %s) is %s', (a, b, quotient) => {
    expect(floatp(a, b)).toBe(quotient)
  })
})
