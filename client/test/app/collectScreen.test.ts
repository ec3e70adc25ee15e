/*
 * Mounts the favourites screen on a fake platform and checks that it shows fixed sample content:
 * the same six cards whatever query or session it is given. Each test mounts its own copy through
 * mountScreen, which also returns a navigation recorder holding the calls made and the resulting
 * stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import Collect from '@/pages/user/address/collect/collect.vue'
import { mountScreen } from '../helpers/mountScreen'

describe('favourites screen', () => {
  beforeEach(() => useFakePlatform())

  it.each([
    ['no query and no session', {}, {}],
    ['a query and a signed-in user', { id: '9' }, { token: 't1', user: { consumerId: 'c1' } }],
  ])('shows the same sample cards with %s', (_name, query, storage) => {
    // Replaces the platform from beforeEach with one holding this case's storage, and must run
    // before mounting so the screen can only see these values.
    useFakePlatform({ storage })
    const { wrapper } = mountScreen(Collect, { route: Route.collect, query })

    expect(wrapper.find('.title-bar').text()).toContain('我的收藏')
    expect(
      wrapper.findAll('[data-test="collect-nearby"] [data-test="sample-shop-card"]'),
    ).toHaveLength(4)
    expect(
      wrapper.findAll('[data-test="collect-far"] [data-test="sample-shop-card"]'),
    ).toHaveLength(2)
    expect(wrapper.find('[data-test="collect-nearby"] h2').text()).toBe('当前区域商家')
    expect(wrapper.find('[data-test="collect-far"] h2').text()).toBe(
      '其他区域商家（距离当前位置较远可能无法配送）',
    )
  })

  it('draws a card with its badge, figures and offers', () => {
    const { wrapper } = mountScreen(Collect, { route: Route.collect })
    const first = wrapper.find('[data-test="sample-shop-card"]')
    const card = first.text()

    for (const text of [
      '品牌',
      '休息中',
      '★',
      '月售',
      '分钟',
      'KM',
      '起送￥',
      '配送￥',
      '人均￥',
      '已领',
    ]) {
      expect(card).toContain(text)
    }
    const chips = first.findAll('.sample-card__chip').map((chip) => chip.text())
    expect(chips).toHaveLength(4)
    // The digits are left open, so sample amounts may change, but the claimed coupon has to stay
    // ahead of the three discount offers.
    expect(chips[0]).toMatch(/^已领\d+元券$/)
    chips.slice(1).forEach((chip) => expect(chip).toMatch(/^\d+减\d+$/))
  })

  it('moves only through the back arrow', async () => {
    const { wrapper, navigation } = mountScreen(Collect, { route: Route.collect })
    for (const card of wrapper.findAll('[data-test="sample-shop-card"]'))
      await card.trigger('click')
    // Checked before the arrow is tapped, because the recorder accumulates: the later list of
    // exactly one call relies on the cards adding none.
    expect(navigation.calls).toEqual([])

    await wrapper.find('[data-test="title-bar-back"]').trigger('click')
    expect(navigation.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(navigation.stack()).toEqual([Route.home])
  })
})
