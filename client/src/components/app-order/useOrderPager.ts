import { onBeforeUnmount, ref, type Ref } from 'vue'
import { platform } from '@/platform'

/** Browsers without scrollend (older Safari) take a pause this long as the end of a swipe. */
const SETTLE_MS = 150
const NEAR_BOTTOM_PX = 20

export interface OrderPagerOptions {
  /** The page shown now. */
  current: Ref<number>
  /** A swipe came to rest on another page. */
  onSwiped(index: number): void
  /** A page's scroll area reached its bottom. */
  onNearBottom(): void
}

/**
 * The horizontal pager of the order list and the gestures inside its pages: which page a swipe
 * settles on, the moves of a page that must not reach the screen's pull-down, and the end of a
 * page's scrolling.
 */
export function useOrderPager({ current, onSwiped, onNearBottom }: OrderPagerOptions) {
  const pager = ref<HTMLElement | null>(null)
  let settleTimer: number | undefined
  // The screen's pull-down watches the screen's own scroll, which stays at the top while a page
  // scrolls inside it; the moves of a gesture begun below a page's top scroll that page only.
  let pageGesture = false

  /** Brings a page into view; a jump over several pages skips the ones between. */
  function showPage(index: number) {
    const el = pager.value
    if (!el?.clientWidth) return
    const from = Math.round(el.scrollLeft / el.clientWidth)
    const behavior = Math.abs(index - from) > 1 ? 'instant' : 'smooth'
    el.scrollTo?.({ left: index * el.clientWidth, behavior })
  }

  // Settled scrolling only: a page passed on the way, or a move made by a tap, selects nothing.
  function onPagerScrollEnd() {
    settleTimer = undefined
    const el = pager.value
    if (!el || !el.clientWidth) return
    const index = Math.round(el.scrollLeft / el.clientWidth)
    if (index !== current.value) onSwiped(index)
  }

  function onPagerScroll() {
    const el = pager.value
    if (!el || 'onscrollend' in el) return
    const clock = platform().clock
    if (settleTimer !== undefined) clock.clearTimeout(settleTimer)
    settleTimer = clock.setTimeout(onPagerScrollEnd, SETTLE_MS)
  }

  function onPageTouchStart(event: TouchEvent) {
    pageGesture = (event.currentTarget as HTMLElement).scrollTop > 0
  }

  function onPageTouchMove(event: TouchEvent) {
    if (pageGesture) event.stopPropagation()
  }

  function onPageScroll(event: Event) {
    const area = event.target as HTMLElement
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - NEAR_BOTTOM_PX) onNearBottom()
  }

  onBeforeUnmount(() => {
    if (settleTimer !== undefined) platform().clock.clearTimeout(settleTimer)
  })

  return {
    pager,
    showPage,
    onPagerScroll,
    onPagerScrollEnd,
    onPageTouchStart,
    onPageTouchMove,
    onPageScroll,
  }
}
