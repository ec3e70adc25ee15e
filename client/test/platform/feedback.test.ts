/*
 * Exercises the browser feedback port against the Vant elements it puts into the document.
 * openSheet() opens a sheet and hands back its pending choice, and a click on an element then
 * settles it. The document is emptied after each test so that selectors do not find leftovers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBrowserFeedback } from '@/platform/browser/feedback'

async function openSheet() {
  const chosen = createBrowserFeedback().actionSheet({
    title: '选择地图应用',
    cancelText: '取消',
    items: ['Apple地图', '百度地图', '高德地图'],
  })
  await flushPromises()
  // Wrapped in an object, because an async function returning the bare promise would wait for a
  // click that has not happened yet.
  return { chosen }
}

const click = (selector: string, index = 0) =>
  document.querySelectorAll<HTMLElement>(selector)[index].click()

describe('browser action sheet', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the title and entries and resolves the chosen index', async () => {
    const { chosen } = await openSheet()
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toBe('选择地图应用')
    // Indexes count from zero, so 2 is the third entry, 高德地图.
    click('.van-action-sheet__item', 2)
    expect(await chosen).toBe(2)
  })

  it.each([
    ['the cancel entry', '.van-action-sheet__cancel'],
    ['the backdrop', '.van-overlay'],
  ])('resolves -1 when left through %s', async (_case, selector) => {
    const { chosen } = await openSheet()
    click(selector)
    expect(await chosen).toBe(-1)
  })
})

describe('browser toast', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows a toast asked for the moment the platform starts, once Vant has come', async () => {
    createBrowserFeedback().toast({ title: '已成功发送', icon: 'success' })
    // toast() gives nothing to wait for here, so the document is polled until the message appears.
    await vi.waitFor(() =>
      expect(document.querySelector('.van-toast--success')?.textContent).toContain('已成功发送'),
    )
  })
})
