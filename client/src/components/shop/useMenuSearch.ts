import { computed, ref, watch, type Ref } from 'vue'
import type { CategoryRecord } from '@contract/records'
import { filterMenu, foldNames, goodsCount } from './menuSearch'

/** Height of the search field above the two lists, px. */
export const MENU_SEARCH_HEIGHT = 44

/** Where the customer was in the whole menu: the goods list's offset and the highlighted category. */
export interface MenuPlace {
  offset: number
  section: number
}

export interface MenuPlaceHooks {
  read(): MenuPlace
  /** Back to the top of the lists, called before the matches are drawn. */
  top(): void
  /** Back to the place in the whole menu, when the search is cleared. */
  go(place: MenuPlace): void
}

/**
 * Filters the loaded menu by the text typed, without a request. The place in the whole menu
 * is kept when a search starts and given back when the field is cleared; each new query
 * shows its matches from the top.
 */
export function useMenuSearch(list: Ref<readonly CategoryRecord[]>, place: MenuPlaceHooks) {
  const query = ref('')
  const searching = computed(() => query.value.trim() !== '')
  const shown = computed(() => filterMenu(list.value, query.value))
  const found = computed(() => (searching.value ? goodsCount(shown.value) : 0))

  let saved: MenuPlace | null = null

  // Runs before the lists are drawn again, so the offset read is still the whole menu's.
  watch(searching, (now) => {
    if (now) saved = place.read()
  })

  watch(query, (next, previous) => {
    const now = next.trim() !== ''
    const before = previous.trim() !== ''
    if (now) {
      // Before the matches are drawn: scrolling now costs no layout of the new rows.
      place.top()
    } else if (before) {
      const target = saved
      saved = null
      if (target) place.go(target)
    }
  })

  // A tap into the field comes well before the first keystroke: the names are folded then.
  const prepare = () => foldNames(list.value)

  return { query, searching, shown, found, prepare }
}
