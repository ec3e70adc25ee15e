/**
 * Amounts live as integer fen, so sums and products stay exact; the API speaks decimal yuan.
 * An integer divided by 100 is the double nearest that decimal, so it prints as 12.5 or 0.3.
 */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole amount of fen: ${fen}`)
  return fen / 100
}

/** Refuses amounts with more than two decimals rather than rounding money silently. */
export function yuanToFen(yuan: number): number {
  const fen = Math.round(yuan * 100)
  if (!Number.isFinite(yuan) || Math.abs(fen - yuan * 100) > 1e-6 || !Number.isSafeInteger(fen))
    throw new RangeError(`not an amount of yuan with at most two decimals: ${yuan}`)
  return fen
}
