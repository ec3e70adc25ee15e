import type { NextOpening } from '@contract/schemas/shopFacts'

/** "800m" within a kilometre, "1.2km" beyond. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}

/** When a closed shop opens again, as its row says it; a paused shop opens when its merchant says. */
export function openingText(next: NextOpening | undefined, paused: boolean | undefined): string {
  if (paused) return '暂停营业'
  if (!next) return ''
  return `${next.tomorrow ? '明天' : ''}${next.time}营业`
}
