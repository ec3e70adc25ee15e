import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { CustomBar } from '@/config/layout'
import type CategoryList from './CategoryList.vue'
import type GoodsList from './GoodsList.vue'
import { navTopFor } from './menu'

// The tab pages fill the window below the title bar and the pinned tab bar, so the outer area
// scrolls the header block away up to the title bar, which stays; the two lists leave room for
// the cart bar and the phone's bottom inset under it. Heights in px.
const TAB_BAR_HEIGHT = 45
const LISTS_OFFSET = 60
// The outer area's last offset may fall a fraction of a pixel short of the header's height.
const PIN_SLACK = 1

/**
 * The shop screen's scroll layout: heights from the window, the header collapsing under the
 * title bar when the goods are scrolled (or the header dragged), the tab bar marked pinned once
 * it has, and the two lists following each other.
 */
export function useShopScroll() {
  const Hight = ref(0)
  const bottomInset = ref(0)
  // The title bar stays over the header, so the header scrolls away only up to it.
  const titleHeight = computed(() => CustomBar.value)
  const subHeight = computed(() =>
    Hight.value ? Hight.value - titleHeight.value - TAB_BAR_HEIGHT : 3000,
  )
  const scrollHeight = computed(() =>
    Hight.value ? subHeight.value - LISTS_OFFSET - bottomInset.value : 0,
  )
  const shopHeight = ref(0)
  const flexd = ref(false)
  /** How far the header has collapsed, 0 to 1: the title bar fills in as it goes. */
  const collapsed = ref(0)
  const outerArea = ref<HTMLElement | null>(null)
  const tabCur = ref(0)
  const mainCur = ref(0)
  const verticalNavTop = ref(0)

  const headerBlock = ref<HTMLElement | null>(null)
  const goodsList = ref<InstanceType<typeof GoodsList> | null>(null)
  const categoryList = ref<InstanceType<typeof CategoryList> | null>(null)

  function readWindowHeight() {
    void platform()
      .system.getSystemInfo()
      .then((info) => {
        Hight.value = info.windowHeight
        bottomInset.value = info.safeAreaBottom ?? 0
      })
  }

  function measureHeader() {
    void platform()
      .system.measure(headerBlock.value)
      .then((rect) => {
        shopHeight.value = rect.height
      })
  }

  // How far the outer area scrolls: the header less the title bar over it.
  const collapseRange = () => Math.max(0, shopHeight.value - titleHeight.value)

  let lastOuterTop = 0
  // The pin judges by the height held now; the measurement asked for counts next time.
  function onOuterScroll(event: Event) {
    const top = (event.target as HTMLElement).scrollTop
    const delta = top - lastOuterTop
    lastOuterTop = top
    const y = delta > 0 ? top + delta : top
    measureHeader()
    const range = collapseRange()
    flexd.value = shopHeight.value > 0 && y >= range - PIN_SLACK
    collapsed.value = range > 0 ? Math.min(1, top / range) : 0
  }

  let lastGoodsTop = 0
  /**
   * The goods list scrolled to `y`: going down collapses the header, so the goods get the
   * screen; back at the top of the list it opens again. `keep` holds the header as it is.
   */
  function followGoodsScroll(y: number, keep = false) {
    const before = lastGoodsTop
    lastGoodsTop = y
    const outer = outerArea.value
    if (!outer || keep) return
    const range = collapseRange()
    if (y > before && y > 0 && outer.scrollTop < range - PIN_SLACK) {
      outer.scrollTo({ top: range, behavior: 'smooth' })
    } else if (y <= 0 && before > 0 && outer.scrollTop > 0) {
      outer.scrollTo({ top: 0, behavior: 'smooth' })
    }
  }

  function selectCategory(section: number) {
    tabCur.value = section
    mainCur.value = section
    verticalNavTop.value = navTopFor(section)
    categoryList.value?.scrollTo(verticalNavTop.value)
    goodsList.value?.scrollToSection(section)
  }

  // The list finds the section under its offset; between sections the highlight stays.
  function followGoods(_y: number, section: number) {
    if (section < 0) return
    tabCur.value = section
    verticalNavTop.value = navTopFor(section)
  }

  return {
    Hight,
    subHeight,
    scrollHeight,
    flexd,
    collapsed,
    titleHeight,
    outerArea,
    tabCur,
    mainCur,
    verticalNavTop,
    headerBlock,
    goodsList,
    categoryList,
    readWindowHeight,
    measureHeader,
    onOuterScroll,
    followGoodsScroll,
    selectCategory,
    followGoods,
  }
}
