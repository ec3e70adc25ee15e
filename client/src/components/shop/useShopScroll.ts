import { ref } from 'vue'
import { platform } from '@/platform'
import type CategoryList from './CategoryList.vue'
import type GoodsList from './GoodsList.vue'
import { navTopFor } from './menu'

// The tab pages fill the window below the pinned tab bar, so the outer area scrolls exactly the
// header block away; the two lists leave room for the cart bar. Heights in px.
const TAB_BAR_HEIGHT = 45
const LISTS_OFFSET = 60
// The outer area's last offset may fall a fraction of a pixel short of the header's height.
const PIN_SLACK = 1

/**
 * The shop screen's scroll layout: heights from the window, the tab bar marked pinned once the
 * header has scrolled away (it sticks by itself), and the two lists following each other.
 */
export function useShopScroll() {
  const Hight = ref(0)
  const subHeight = ref(3000)
  const scrollHeight = ref(0)
  const shopHeight = ref(0)
  const flexd = ref(false)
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
        subHeight.value = info.windowHeight - TAB_BAR_HEIGHT
        scrollHeight.value = subHeight.value - LISTS_OFFSET
      })
  }

  function measureHeader() {
    void platform()
      .system.measure(headerBlock.value)
      .then((rect) => {
        shopHeight.value = rect.height
      })
  }

  let lastOuterTop = 0
  // The pin judges by the height held now; the measurement asked for counts next time.
  function onOuterScroll(event: Event) {
    const top = (event.target as HTMLElement).scrollTop
    const delta = top - lastOuterTop
    lastOuterTop = top
    const y = delta > 0 ? top + delta : top
    measureHeader()
    flexd.value = shopHeight.value > 0 && y >= shopHeight.value - PIN_SLACK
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
    tabCur,
    mainCur,
    verticalNavTop,
    headerBlock,
    goodsList,
    categoryList,
    readWindowHeight,
    measureHeader,
    onOuterScroll,
    selectCategory,
    followGoods,
  }
}
