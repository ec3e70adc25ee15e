/*
 * Checks the review screen, which draws the same three cards whatever the store holds and sends
 * nothing to the backend in these tests. Its live parts are the share panel, the question before a
 * deletion and the back arrow; the remaining controls are tapped to show that nothing happens.
 * Several tests take a snapshot, of the HTML or of the number of platform calls, act, and compare
 * with it. The platform and the backend are renewed before each test, and scripted answers have to
 * be in place before the tap that uses them.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import Assess from '@/pages/user/address/assess/assess.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend } from '../helpers/fakeBackend'

// The fake has to be in place even though the screen sends nothing: it records requests, so an
// empty record can be asserted.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

let fake: FakePlatform

async function mountAssess() {
  const mounted = mountScreen(Assess, { route: Route.assess })
  await flushPromises()
  return mounted
}

type Wrapper = Awaited<ReturnType<typeof mountAssess>>['wrapper']

/**
 * The sheet may be missing from the DOM before its first opening and is hidden by its display
 * style after closing, so panelOpen checks for both.
 */
const panel = (wrapper: Wrapper) => wrapper.find('.van-share-sheet')
const panelOpen = (wrapper: Wrapper) =>
  panel(wrapper).exists() && (panel(wrapper).element as HTMLElement).style.display !== 'none'

/**
 * Taps the share button of the first card. The assertion inside keeps a later check for a closed
 * panel from passing because the panel had not opened at all.
 */
async function openShare(wrapper: Wrapper) {
  await wrapper.find('[data-test="review-share"]').trigger('click')
  expect(panelOpen(wrapper)).toBe(true)
}

describe('review screen', () => {
  beforeEach(() => {
    fake = useFakePlatform()
    backend.reset()
  })

  it('shows the reviewer and three cards whatever the user has ordered', async () => {
    // Replaces the platform from the setup, which has no stored user, before the store is created.
    fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
    const store = createAppStore()
    // The shop name appears on none of the cards, so finding it on the screen would mean that the
    // order had reached them.
    const order = { orderId: 'o1', merchantsName: '别家店' } as unknown as OrderRecord
    store.commit('order/ORDER', {
      data: { current: 1, size: 10, total: 1, data: [order] },
      orderStatus: 4,
    })
    // Mounted directly, because mountAssess takes neither a query nor a store.
    const { wrapper } = mountScreen(Assess, {
      route: Route.assess,
      query: { orderId: 'o1' },
      store,
    })
    await flushPromises()

    expect(wrapper.find('.title-bar__title').text()).toBe('')
    expect(wrapper.find('[data-test="assess-reviewer"]').text()).toBe('测试名字已贡献3条评论')
    const cards = wrapper.findAll('[data-test="review-card"]')
    expect(cards).toHaveLength(3)
    // A set keeps equal strings once, so a size of 1 means that the three cards have identical
    // markup.
    expect(new Set(cards.map((card) => card.html())).size).toBe(1)
    expect(wrapper.text()).not.toContain('别家店')
    expect(backend.sent).toEqual([])
  })

  it('draws a card with its date, read-only stars, scores and actions', async () => {
    const { wrapper } = await mountAssess()
    const card = wrapper.find('[data-test="review-card"]')

    for (const text of [
      '测试名字',
      '2019.06.30',
      '商家:',
      '25分钟',
      '口味：2星 包装：2星 配送：满意',
      '这汤太少了，三口就没了',
    ])
      expect(card.text()).toContain(text)
    // The number of filled icons is the rating itself: two for two stars.
    expect(card.findAll('.van-rate__icon--full')).toHaveLength(2)
    expect(card.find('.van-rate').attributes('aria-readonly')).toBe('true')
    expect(card.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'static/img/login-bg.jpg',
      'static/img/login-bg.jpg',
      'static/imgs/ico11.png',
    ])
    expect(card.findAll('button').map((button) => button.text())).toEqual(['分享', '追评', '删除'])
  })

  it('opens the share panel with the six targets in order', async () => {
    const { wrapper } = await mountAssess()
    // Checked before the tap, so the panel is known to open because of it.
    expect(panelOpen(wrapper)).toBe(false)
    await openShare(wrapper)

    expect(panel(wrapper).find('.van-share-sheet__title').text()).toBe('分享到')
    const targets = panel(wrapper).findAll('.van-share-sheet__option')
    expect(targets.map((target) => target.text())).toEqual([
      '微信',
      '支付宝',
      'QQ',
      '新浪',
      '百度',
      '其他',
    ])
    targets.forEach((target) => expect(target.find('img').exists()).toBe(true))
    expect(panel(wrapper).find('.van-share-sheet__cancel').text()).toBe('取消分享')
  })

  it('keeps the panel open and does nothing when a target is tapped', async () => {
    const { wrapper, navigation } = await mountAssess()
    await openShare(wrapper)
    // Remembers how many platform calls there were before the taps, so calls made while mounting
    // and opening do not count against the targets.
    const seen = fake.calls.length
    for (const target of panel(wrapper).findAll('.van-share-sheet__option'))
      await target.trigger('click')
    await flushPromises()

    expect(panelOpen(wrapper)).toBe(true)
    expect(navigation.calls).toEqual([])
    expect(fake.calls.slice(seen)).toEqual([])
  })

  it.each([
    ['取消分享', '.van-share-sheet__cancel'],
    ['a tap outside the panel', '.van-overlay'],
  ])('closes the share panel on %s', async (_name, selector) => {
    const { wrapper } = await mountAssess()
    await openShare(wrapper)
    await wrapper.find(selector).trigger('click')
    expect(panelOpen(wrapper)).toBe(false)
  })

  it.each([
    ['confirmed', true],
    ['refused', false],
  ])('asks before deleting and keeps every card when %s', async (_name, answer) => {
    const { wrapper, navigation } = await mountAssess()
    // Taken before the tap and compared as a whole afterwards, so any visible change to a card
    // would be noticed, not just a missing one.
    const before = wrapper.html()
    fake.respond('feedback.confirm', answer)

    // Taps the middle card, so a removal by position would show as well.
    await wrapper.findAll('[data-test="review-delete"]')[1].trigger('click')
    await flushPromises()

    // Filtering by port leaves the question as the single feedback call: neither answer is
    // followed by a toast.
    expect(fake.calls.filter((call) => call.port === 'feedback')).toEqual([
      {
        port: 'feedback',
        method: 'confirm',
        args: [{ title: '提示', content: '是否删除这条评论' }],
      },
    ])
    expect(wrapper.findAll('[data-test="review-card"]')).toHaveLength(3)
    expect(wrapper.html()).toBe(before)
    expect(navigation.calls).toEqual([])
    expect(backend.sent).toEqual([])
  })

  it('ignores taps on the shop line, the follow-up and the pictures, and goes back by its arrow', async () => {
    const { wrapper, navigation } = await mountAssess()
    const before = wrapper.html()
    // Pictures inside the share button are left out, because a tap on one bubbles up to the button
    // and would open the panel.
    const targets = wrapper
      .findAll('[data-test="review-shop"], [data-test="review-follow-up"], img, .van-rate__item')
      .filter((target) => !target.element.closest('[data-test="review-share"]'))
    for (const target of targets) await target.trigger('click')
    await flushPromises()

    expect(wrapper.html()).toBe(before)
    expect(navigation.calls).toEqual([])
    expect(fake.calls.filter((call) => call.port === 'feedback')).toEqual([])

    // The arrow is tapped last, as a control: it shows that this mounted screen does react to
    // taps.
    await wrapper.find('[data-test="title-bar-back"]').trigger('click')
    expect(navigation.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(navigation.stack()).toEqual([Route.home])
  })
})
