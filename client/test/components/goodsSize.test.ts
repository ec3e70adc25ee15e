/*
 * Mounts the size selector with a goods record and a cart, picks sizes by their position and
 * checks what is drawn and what it emits. The selector only reports a wanted count through
 * `change`; the cart it was given stays as it is in these tests. A size the cart lacks gets an add
 * button, one it holds gets a stepper, and the match needs both the goods id and the size id. The
 * first size is selected at the start, so tests about another one pick it first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CartLine, GoodsSize } from '@contract/records'
import ModeGoodsSize from '@/components/mode-goods-size/mode-goods-size.vue'
import { cartLine, goodsSize } from '../helpers/fixtures'

/**
 * Overrides are spread last, so an explicit `stock: undefined` replaces the 9 and yields a size
 * without a stock figure.
 */
const size = (goodsSizeId: string, overrides: Partial<GoodsSize> = {}) =>
  goodsSize(goodsSizeId, { goodsPrice: 2.2, stock: 9, ...overrides })

const line = (goodsSizeId: string, goodsCount: number, goodsId = 'g1') =>
  cartLine({ goodsId, goodsSizeId, goodsCount })

/**
 * Used by position in the tests: index 1 is s2 at 3 each, index 2 is s3 without a stock.
 */
const sizes = [size('s1'), size('s2', { goodsPrice: 3 }), size('s3', { stock: undefined })]

function selector(goods: CartLine[] = [], goodsSizes: GoodsSize[] = sizes) {
  return mount(ModeGoodsSize, {
    props: { goodsId: 'g1', goodsName: '奶茶', goodsSizes, shopCart: { goods } },
  })
}

type Selector = ReturnType<typeof selector>
const text = (wrapper: Selector, test: string) => wrapper.find(`[data-test="${test}"]`).text()
const pick = (wrapper: Selector, index: number) =>
  wrapper.findAll('[data-test="size-option"]')[index].trigger('click')
const selectedLabel = (wrapper: Selector) =>
  wrapper.find('.goods-size__option--selected .goods-size__option-name').text()

describe('goods size selector', () => {
  it('shows the count of the later line when the cart holds the pair twice', () => {
    const wrapper = selector([line('s1', 1), line('s1', 3)])

    expect(wrapper.find('[data-test="size-stepper"] input').element).toHaveProperty('value', '3')
    // The later line's count gives 3 × 2.2, which floating point makes 6.6000000000000005, so this
    // also holds the total to its rounded form.
    expect(text(wrapper, 'size-total')).toBe('¥ 6.6')
    expect(wrapper.find('[data-test="size-add"]').exists()).toBe(false)
  })

  it('shows every size with its price, sold-out ones marked', () => {
    const wrapper = selector([], [size('s1'), size('s2', { goodsPrice: 3.5, stock: 0 })])
    expect(wrapper.findAll('[data-test="size-option"]').map((option) => option.text())).toEqual([
      '规格s1 ￥2.2',
      '规格s2 ￥3.5已售罄',
    ])
  })

  it('offers the add button with the price of one for a specification the cart lacks', async () => {
    // The s2 line belongs to other goods. Matching on the size id alone would find its count of 4
    // and show a stepper with a total of 12 instead of 3.
    const wrapper = selector([line('s1', 2), line('s2', 4, 'other-goods')])
    await pick(wrapper, 1)

    expect(text(wrapper, 'size-total')).toBe('¥ 3')
    expect(text(wrapper, 'size-stock')).toBe('库存：9')
    expect(wrapper.find('[data-test="size-add"]').exists()).toBe(true)
  })

  it('shows a stock of 0 for a specification without one and still offers the add', async () => {
    const wrapper = selector()
    await pick(wrapper, 2)
    await wrapper.find('[data-test="size-add"]').trigger('click')

    expect(text(wrapper, 'size-stock')).toBe('库存：0')
    // The cart had no line for s3, so the old value is 0 and the data carries just the two ids; a
    // size already in the cart also reports its `goodsCount`.
    expect(wrapper.emitted('change')).toEqual([
      [{ e: { value: 1, oldVal: 0 }, data: { goodsId: 'g1', goodsSizeId: 's3' } }],
    ])
  })

  it('marks a specification whose stock is 0 as sold out and cannot add it', async () => {
    const wrapper = selector([], [size('s1'), size('s2', { stock: 0 })])
    await pick(wrapper, 1)
    const add = wrapper.find('[data-test="size-add"]')
    expect(add.text()).toBe('已售罄')
    expect(add.attributes('disabled')).toBeDefined()
    await add.trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('reports a stepper change with the present count', async () => {
    const wrapper = selector([line('s2', 2)])
    await pick(wrapper, 1)
    await wrapper.find('[data-test="size-stepper"] .van-stepper__plus').trigger('click')

    // The plus button asks for 3, while `goodsCount` stays at the 2 the cart still holds.
    expect(wrapper.emitted('change')).toEqual([
      [{ e: { value: 3, oldVal: 2 }, data: { goodsId: 'g1', goodsSizeId: 's2', goodsCount: 2 } }],
    ])
  })

  // The second case passes a new array of the very same sizes, so it is the array's identity, not
  // its contents or the goods id, that must reset the selection.
  it.each([
    ['another goods record', { goodsId: 'g2', goodsSizes: [size('t1'), size('t2')] }],
    ['the same goods record handed in again', { goodsSizes: [...sizes] }],
  ])('starts again at the first specification for %s', async (_case, next) => {
    const wrapper = selector()
    await pick(wrapper, 1)
    expect(selectedLabel(wrapper)).toBe('规格s2')

    await wrapper.setProps(next)

    expect(selectedLabel(wrapper)).toBe(next.goodsSizes[0].goodsSize)
  })
})
