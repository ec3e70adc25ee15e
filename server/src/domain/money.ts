export { fenToYuan, yuanToFen } from '../../../contract/rules/money'

/** Unit price times count, summed over the lines, in fen. */
export function totalFen(lines: readonly { priceFen: number; count: number }[]): number {
  return lines.reduce((sum, line) => sum + line.priceFen * line.count, 0)
}
