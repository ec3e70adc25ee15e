/*
 * Exercises three shared components through their rendered buttons and fields. The stepper is
 * tested in two modes: without an update function it only emits the wanted count, and with one it
 * sends changes one at a time and gathers the taps made meanwhile. In both, the value prop stands
 * for the store's count, and the tests change it by hand as the store would. The panel is checked
 * for its events and texts, the title bar for its effect on the navigation stack and its height.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { applySystemInfo } from '@/config/layout'
import { open, resetNavigation, restartAt, stackRoutes } from '@/navigation'
import CountStepper from '@/components/CountStepper.vue'
import ConfirmPanel from '@/components/ConfirmPanel.vue'
import TitleBar from '@/components/TitleBar.vue'

beforeEach(() => {
  useFakePlatform()
  resetNavigation()
})

describe('CountStepper', () => {
  const stepper = (props: {
    value: number
    min?: number
    max?: number
    label?: string
    update?: (change: { value: number; oldVal: number }) => unknown
  }) => mount(CountStepper, { props })
  // Reads the live value of the input element, which is what the user sees, and not its HTML
  // attribute.
  const shown = (wrapper: ReturnType<typeof stepper>) =>
    (wrapper.find('input').element as HTMLInputElement).value

  it.each([
    ['plus', { value: 2, max: 5 }, { value: 3, oldVal: 2 }],
    ['minus', { value: 2, max: 5 }, { value: 1, oldVal: 2 }],
    ['minus', { value: 1, min: 0, max: 5 }, { value: 0, oldVal: 1 }],
  ])('reports a tap on %s as the new count and the old one', async (button, props, change) => {
    const wrapper = stepper(props)
    await wrapper.find(`.van-stepper__${button}`).trigger('click')

    expect(wrapper.emitted('change')).toEqual([[change]])
  })

  // Without an update function the tap is only a request: the field stays at 2 until the prop
  // becomes 3, so a parent ignoring the event leaves the count unchanged.
  it('keeps showing the store count until the store changes it', async () => {
    const wrapper = stepper({ value: 2, max: 5 })
    await wrapper.find('.van-stepper__plus').trigger('click')
    await flushPromises()
    expect(shown(wrapper)).toBe('2')

    await wrapper.setProps({ value: 3 })
    expect(shown(wrapper)).toBe('3')
  })

  // The second case passes no min, so it also pins the default lower limit at 0.
  it.each([
    ['plus at the maximum', { value: 5, max: 5 }, 'plus'],
    ['minus at the minimum', { value: 0, max: 5 }, 'minus'],
  ])('reports nothing for %s', async (_name, props, button) => {
    const wrapper = stepper(props)
    await wrapper.find(`.van-stepper__${button}`).trigger('click')

    expect(wrapper.emitted('change')).toBeUndefined()
  })

  // The count of 7 is not clamped to the maximum of 3, as that would hide what the store holds.
  // Plus does nothing, and minus goes to 6, one step down instead of a jump to 3.
  it('shows a count above the stock as the store holds it and lets it only go down', async () => {
    const wrapper = stepper({ value: 7, max: 3 })
    expect(shown(wrapper)).toBe('7')

    await wrapper.find('.van-stepper__plus').trigger('click')
    await wrapper.find('.van-stepper__minus').trigger('click')
    expect(wrapper.emitted('change')).toEqual([[{ value: 6, oldVal: 7 }]])
  })

  it('cannot be typed into', () => {
    expect(stepper({ value: 1 }).find('input').attributes('readonly')).toBeDefined()
  })

  it('names its buttons and its field after what it counts', () => {
    const wrapper = stepper({ value: 1, label: '海南香蕉' })
    expect(wrapper.find('.van-stepper__minus').attributes('aria-label')).toBe('减少海南香蕉')
    expect(wrapper.find('.van-stepper__plus').attributes('aria-label')).toBe('增加海南香蕉')
    expect(wrapper.find('input').attributes('aria-label')).toBe('数量海南香蕉')
  })

  describe('with a change on its way', () => {
    // An update that settles only when the test says so, as over a slow network.
    function slowUpdate() {
      // sent records each change as it goes out, and answers queues one settling function per
      // call. answer settles the oldest open call and throws if none is waiting.
      const sent: { value: number; oldVal: number }[] = []
      const answers: Array<(ok: boolean) => void> = []
      const update = (change: { value: number; oldVal: number }) => {
        sent.push(change)
        return new Promise<void>((resolve, reject) =>
          answers.push((ok) => (ok ? resolve() : reject(new Error('refused')))),
        )
      }
      return { sent, update, answer: (ok: boolean) => answers.shift()!(ok) }
    }

    it('adds up taps made meanwhile and sends their total next', async () => {
      const backend = slowUpdate()
      const wrapper = stepper({ value: 0, max: 9, update: backend.update })
      const plus = wrapper.find('.van-stepper__plus')
      await plus.trigger('click')
      await plus.trigger('click')
      await plus.trigger('click')
      // The first tap sends 1 at once; the other two only raise the shown count to 3 while that
      // call is open.
      expect(shown(wrapper)).toBe('3')
      expect(wrapper.classes()).toContain('count-stepper--pending')
      expect(backend.sent).toEqual([{ value: 1, oldVal: 0 }])

      // The store's new count arrives before the call settles, which is why the next change
      // reports 1 as its old value and not 0.
      await wrapper.setProps({ value: 1 })
      backend.answer(true)
      await flushPromises()
      expect(backend.sent).toEqual([
        { value: 1, oldVal: 0 },
        { value: 3, oldVal: 1 },
      ])

      // Now the store holds the 3 that was wanted, so settling this call leaves no difference to
      // send and ends the pending state.
      await wrapper.setProps({ value: 3 })
      backend.answer(true)
      await flushPromises()
      expect(backend.sent).toHaveLength(2)
      expect(shown(wrapper)).toBe('3')
      expect(wrapper.classes()).not.toContain('count-stepper--pending')
    })

    // Starting from 2, the taps give 3, 4 and 3 again. Only the first is sent, and as the wanted
    // count equals it once it settles, there is no second call.
    it('sends nothing more when the taps meanwhile come back to the count sent', async () => {
      const backend = slowUpdate()
      const wrapper = stepper({ value: 2, max: 9, update: backend.update })
      await wrapper.find('.van-stepper__plus').trigger('click')
      await wrapper.find('.van-stepper__plus').trigger('click')
      await wrapper.find('.van-stepper__minus').trigger('click')
      await wrapper.setProps({ value: 3 })
      backend.answer(true)
      await flushPromises()
      expect(backend.sent).toEqual([{ value: 3, oldVal: 2 }])
    })

    it('stops at the stock counting the taps meanwhile', async () => {
      const backend = slowUpdate()
      const wrapper = stepper({ value: 0, max: 2, update: backend.update })
      // The prop stays at 0 throughout, so the limit has to be checked against the shown count:
      // taps one and two reach 2, three and four are ignored.
      for (let i = 0; i < 4; i++) await wrapper.find('.van-stepper__plus').trigger('click')
      expect(shown(wrapper)).toBe('2')
    })

    it('shows the store count again when the change is refused', async () => {
      const backend = slowUpdate()
      const wrapper = stepper({ value: 1, max: 9, update: backend.update })
      await wrapper.find('.van-stepper__plus').trigger('click')
      await wrapper.find('.van-stepper__plus').trigger('click')
      // The prop never left 1, so a refusal falls back to it. The second tap is dropped with the
      // first: its total of 3 must not be sent afterwards.
      backend.answer(false)
      await flushPromises()
      expect(shown(wrapper)).toBe('1')
      expect(backend.sent).toHaveLength(1)
    })
  })
})

describe('ConfirmPanel', () => {
  it.each([
    ['confirm-ok', 'confirm'],
    ['confirm-cancel', 'cancel'],
    ['confirm-close', 'close'],
  ])('%s emits %s', async (button, event) => {
    const wrapper = mount(ConfirmPanel, { props: { show: true, content: '确定退出登录吗？' } })
    await wrapper.find(`[data-test="${button}"]`).trigger('click')

    expect(Object.keys(wrapper.emitted())).toContain(event)
    // The length guards against one tap being reported twice, for example by both the button and
    // its wrapper.
    expect(wrapper.emitted(event)).toHaveLength(1)
  })

  it('shows the header, the question and both buttons', () => {
    const wrapper = mount(ConfirmPanel, { props: { show: true, content: '是否删除该地址' } })

    expect(wrapper.text()).toContain('提示')
    expect(wrapper.text()).toContain('是否删除该地址')
    expect(wrapper.find('[data-test="confirm-cancel"]').text()).toBe('取消')
    expect(wrapper.find('[data-test="confirm-ok"]').text()).toBe('确定')
  })
})

describe('TitleBar', () => {
  it('goes back one screen from its arrow', async () => {
    restartAt(Route.home)
    // Two pages are stacked above home so that going back one screen can be told apart from
    // returning to the base.
    open(Route.address)
    open(Route.addressEdit)
    const wrapper = mount(TitleBar, { props: { title: '添加地址', back: true } })
    await wrapper.find('[data-test="title-bar-back"]').trigger('click')

    expect(stackRoutes()).toEqual([Route.home, Route.address])
  })

  it('has no arrow unless asked for', () => {
    expect(
      mount(TitleBar, { props: { title: '首页' } })
        .find('[data-test="title-bar-back"]')
        .exists(),
    ).toBe(false)
  })

  it('leaves room for the status bar', async () => {
    // Set before mounting: on android the bar is 24 + 50 = 74 pixels high, and the 24 pixels of
    // padding keep the title below the status bar.
    applySystemInfo({ statusBarHeight: 24, platform: 'android' })
    const style = mount(TitleBar, { props: { title: '首页' } }).attributes('style')

    expect(style).toContain('height: 74px')
    expect(style).toContain('padding-top: 24px')
  })
})
