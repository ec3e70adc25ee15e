/*
 * Pins down which order statuses become tabs for a user type, and under which title.
 * `getOrderTabs` is checked on whole lists and `getOrderTabsByType` on single statuses, including
 * ones outside the table. The last group maps a user type to the name of its id field.
 */
import { describe, expect, it } from 'vitest'
import { getOrderTabs, getOrderTabsByType, getUserIdByUserType } from '@/common/utils/tools'

const allStatuses = [0, 1, 2, 3, 4, 5, 6, 7]

describe('order status tabs', () => {
  it.each([
    [
      'consumer',
      0,
      [
        [0, '待支付'],
        [1, '待接单'],
        [2, '待骑手接单'],
        [3, '骑手已接单'],
        [4, '骑手已取货'],
        [6, '已送达'],
      ],
    ],
    [
      'courier',
      1,
      [
        [2, '新任务'],
        [3, '待取货'],
        [4, '待送达'],
        [6, '已送达'],
      ],
    ],
    [
      'merchant',
      2,
      [
        [1, '待接单'],
        [2, '待骑手接单'],
        [3, '骑手已接单'],
        [4, '骑手已取货'],
        [6, '已送达'],
      ],
    ],
  ])('gives a %s the tabs of its user type', (_who, userType, expected) => {
    // All eight statuses go in, but 5 and 7 come out for no user type.
    const tabs = getOrderTabs(userType, allStatuses)
    expect(tabs).toEqual(expected.map(([type, title]) => ({ type, title })))
  })

  it('keeps the order of the statuses it is given', () => {
    // 5 drops out and the rest stay unsorted: [6, 0, 5, 3] gives [6, 0, 3].
    expect(getOrderTabs(0, [6, 0, 5, 3]).map((tab) => tab.type)).toEqual([6, 0, 3])
  })

  it.each([
    ['on the way', 5, 0, '配送中', []],
    ['awaiting review', 7, 1, '待评价', []],
    ['one title for everyone, even an unknown user type', 0, 9, '待支付', [0]],
    ['a per-type title for an unknown user type', 3, 9, '', [0, 1, 2]],
    ['a status outside the table', 9, 0, '', []],
    ['the cancelled status', -1, 0, '已取消', [0]],
    ['a negative status', -2, 0, '', []],
  ])('describes %s', (_case, status, userType, title, shownTo) => {
    // The status is echoed even when unknown; an empty title and an empty list mark it, with no
    // error thrown.
    expect(getOrderTabsByType(status, userType)).toEqual({
      type: status,
      title,
      isShowByUserType: shownTo,
    })
  })
})

describe('getUserIdByUserType', () => {
  it.each([
    [0, 'consumerId'],
    [1, 'deliveryId'],
    [2, 'merchantsId'],
    [3, undefined],
    [-1, undefined],
  ])('maps user type %s to %s', (userType, field) => {
    expect(getUserIdByUserType(userType)).toBe(field)
  })
})
