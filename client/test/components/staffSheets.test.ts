/*
 * Mounts the card and withdrawal sheets on a fake platform and checks their dialog title, the
 * phone's back and what they emit on submit. `open` plays the parent's part: it shows the sheet
 * and writes `update:show` back into the prop. A fresh platform is installed before each test, and
 * the sheets mounted are unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import CardSheet from '@/components/staff/CardSheet.vue'
import WithdrawSheet from '@/components/staff/WithdrawSheet.vue'

let fake: FakePlatform
const mounted: VueWrapper[] = []

beforeEach(() => {
  fake = useFakePlatform()
})
// `splice(0)` empties the list while returning its wrappers, so none is unmounted a second time
// after a later test.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

// Each sheet opened by its v-model, as the account screen opens it.
async function open(sheet: typeof CardSheet | typeof WithdrawSheet, props = {}) {
  // The handler names `wrapper` before it is assigned, which works because it runs only when the
  // sheet emits, after `mount` has returned.
  const wrapper = mount(sheet as typeof CardSheet, {
    props: {
      show: true,
      'onUpdate:show': (show: boolean) => wrapper.setProps({ show }),
      ...props,
    },
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const dialog = (wrapper: VueWrapper) => wrapper.find('[role="dialog"]')

describe('the staff sheets', () => {
  it.each([
    ['card', CardSheet, {}, '绑定银行卡'],
    ['withdraw', WithdrawSheet, { balance: 12 }, '提现到银行卡'],
  ] as const)('names the %s sheet by its title', async (_, sheet, props, title) => {
    const wrapper = await open(sheet, props)

    const labelledBy = dialog(wrapper).attributes('aria-labelledby')
    // Checked first, so that a missing attribute fails here and not as a lookup of an element with
    // the id "undefined".
    expect(labelledBy).toBeTruthy()
    expect(wrapper.find(`[id="${labelledBy}"]`).text()).toBe(title)
  })

  it('closes on the phone’s back instead of leaving the screen', async () => {
    const wrapper = await open(CardSheet)

    fake.history.back()
    await flushPromises()

    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('sends the card fields when the form is submitted, as the return key does', async () => {
    const wrapper = await open(CardSheet)
    // Values are filled in by position, so the order of the sheet's inputs must stay name, card
    // number, identity number, phone.
    const fields = wrapper.findAll('input')
    for (const [index, value] of [
      '林小雨',
      '6222020200001234',
      '330106199001011234',
      '13912345678',
    ].entries())
      await fields[index]!.setValue(value)

    await wrapper.find('form').trigger('submit')

    expect(wrapper.emitted('save')).toEqual([
      [
        {
          userName: '林小雨',
          cardCode: '6222020200001234',
          identityId: '330106199001011234',
          phone: '13912345678',
        },
      ],
    ])
  })

  it('fills the whole balance with 全部 and sends it as a number', async () => {
    const wrapper = await open(WithdrawSheet, { balance: 12.5 })

    await wrapper.find('.withdraw-sheet__all').trigger('click')
    await wrapper.find('form').trigger('submit')

    // `toEqual` tells 12.5 from the string "12.5", so this fails if the input's text is sent
    // unconverted.
    expect(wrapper.emitted('save')).toEqual([[12.5]])
  })
})
