import type { ReorderAnswer, ReorderMissReason } from '@contract/schemas/reorder'

const missTexts: Record<ReorderMissReason, string> = {
  soldOut: '已售罄',
  offShelf: '已下架',
  goodsGone: '已不再售卖',
  sizeGone: '该规格已不再售卖',
}

const named = (line: { goodsName: string; goodsSize: string }) =>
  `${line.goodsName}（${line.goodsSize}）`

/**
 * What the customer is told of the lines that could not go into the cart as they were ordered:
 * one line each, or null when every line went in unchanged.
 */
export function reorderNotice(answer: ReorderAnswer): { title: string; content: string } | null {
  const lines = [
    ...answer.notAdded.map((line) => `${named(line)}${missTexts[line.reason]}`),
    ...answer.changed.flatMap((line) => [
      ...(line.goodsPrice !== line.orderedPrice
        ? [`${named(line)}价格由¥${line.orderedPrice}变为¥${line.goodsPrice}`]
        : []),
      ...(line.goodsCount < line.orderedCount
        ? [`${named(line)}库存不足，已加入${line.goodsCount}件`]
        : []),
    ]),
  ]
  if (!lines.length) return null
  const title = answer.added === 0 ? '商品暂时无法购买' : '部分商品有变化'
  return { title, content: lines.join('\n') }
}
