/** A decimal amount as a number or its decimal text ("12.50"). */
export type Decimal = number | string

function decimalText(value: Decimal): string {
  return typeof value === 'number' ? String(value) : value
}

function decimalsOf(text: string): number {
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

// Integer arithmetic on the digits avoids the binary neighbours of 0.1 and friends.
function digitsOf(text: string): number {
  return Number(text.replace('.', ''))
}

function commonScale(a: string, b: string): { scale: number; decimals: number } {
  const decimals = Math.max(decimalsOf(a), decimalsOf(b))
  return { scale: 10 ** decimals, decimals }
}

export function multiply(a: Decimal, b: Decimal): number {
  const ta = decimalText(a)
  const tb = decimalText(b)
  return (digitsOf(ta) * digitsOf(tb)) / 10 ** (decimalsOf(ta) + decimalsOf(tb))
}

export function accAdd(a: Decimal, b: Decimal): number {
  const { scale } = commonScale(decimalText(a), decimalText(b))
  return (Number(a) * scale + Number(b) * scale) / scale
}

/** The difference as text, with as many decimals as the longer argument. */
export function accSubtr(a: Decimal, b: Decimal): string {
  const { scale, decimals } = commonScale(decimalText(a), decimalText(b))
  return ((Number(a) * scale - Number(b) * scale) / scale).toFixed(decimals)
}

export function floatp(dividend: Decimal, divisor: Decimal): number {
  const ta = decimalText(dividend)
  const tb = decimalText(divisor)
  return (digitsOf(ta) / digitsOf(tb)) * 10 ** (decimalsOf(tb) - decimalsOf(ta))
}
