/*
 * Mounts the address list against a fake platform and a fake backend, then checks what it draws,
 * when it asks for the book and where its taps lead. Setup resets the backend, installs a platform
 * with a stored user and builds a new store. A test then scripts the answer to the query, mounts
 * the screen and flushes promises before looking. A book committed to the store beforehand plays
 * the list already held, which the screen draws while the query is still out.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@contract/records'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore, type AppStore } from '@/store'
import AddressList from '@/pages/user/address/address.vue'
import { address as addressRecord, page as pageOf } from '../helpers/fixtures'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

// Vitest hoists this call above the imports, so the screen and the store load the wrapped module.
// The helper is imported inside the factory because the file's own import bindings may not be
// ready when it runs.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const QUERY = 'POST /address/query' as const

// Each record's fields carry its id, so rows tell apart.
const address = (id: string, overrides: Partial<AddressRecord> = {}) =>
  addressRecord({
    addressId: id,
    addressArea: `延安路${id}号`,
    addressDetail: `${id}层`,
    consigneeName: `联系人${id}`,
    consigneePhone: `1381234567${id}`,
    ...overrides,
  })

const page = (data: AddressRecord[]) => pageOf(data, 1000)

let store: AppStore

/**
 * Fills the shared store that mountList passes on, so it has to run before the mount for the
 * screen to start with a book.
 */
function storeHolding(book: AddressRecord[]) {
  store.commit('auth/ADDRESS', { data: book })
  return store
}

function mountList() {
  return mountScreen(AddressList, { route: Route.address, store })
}

/**
 * The place is read from raw textContent because text() trims, which would hide the space left by
 * an empty house number.
 */
function rows(wrapper: ReturnType<typeof mountList>['wrapper']) {
  return wrapper.findAll('[data-test="address-row"]').map((row) => ({
    place: row.find('[data-test="address-place"]').element.textContent,
    contact: row.findAll('[data-test="address-contact"] span').map((part) => part.text()),
  }))
}

beforeEach(() => {
  backend.reset()
  useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  store = createAppStore()
})

describe('address list', () => {
  it('draws one row per address in the order of the book', async () => {
    const book = [address('1'), address('2', { addressDetail: '' })]
    backend.on(QUERY, page(book))
    const { wrapper } = mountList()
    await flushPromises()

    expect(wrapper.find('.title-bar').text()).toContain('我的地址')
    expect(rows(wrapper)).toEqual([
      { place: '延安路1号 1层', contact: ['联系人1', '13812345671'] },
      // An empty house number still leaves the one space after the area.
      { place: '延安路2号 ', contact: ['联系人2', '13812345672'] },
    ])
  })

  it('shows no rows and no message for an empty book', async () => {
    backend.on(QUERY, page([]))
    const { wrapper } = mountList()
    await flushPromises()

    expect(wrapper.findAll('[data-test="address-row"]')).toEqual([])
    expect(wrapper.find('.address-list__rows').text()).toBe('')
  })

  it('shows the held list at once and the fresh one when it arrives, on every show', async () => {
    storeHolding([address('1')])
    // Two answers held back by hand and used in the order they are queued: the first for the
    // mount, the second for the later show.
    const first = deferred()
    const second = deferred()
    backend.once(QUERY, () => first.promise)
    backend.once(QUERY, () => second.promise)

    const screen = mountList()
    await flushPromises()
    expect(rows(screen.wrapper)).toHaveLength(1)
    first.resolve(page([address('1'), address('2')]))
    await flushPromises()
    expect(rows(screen.wrapper)).toHaveLength(2)

    screen.show()
    await flushPromises()
    expect(backend.requests(QUERY)).toHaveLength(2)
    // Still the two rows of the first answer: the second query is out but unanswered, and the list
    // is not emptied meanwhile.
    expect(rows(screen.wrapper)).toHaveLength(2)
    second.resolve(page([address('3')]))
    await flushPromises()
    // The answer replaces the book as a whole: 1 and 2 are gone, not merged with 3.
    expect(rows(screen.wrapper).map((row) => row.place)).toEqual(['延安路3号 3层'])
  })

  it('keeps the held list when the query fails', async () => {
    storeHolding([address('1')])
    backend.on(QUERY, refusal('网络不给力'))
    const { wrapper } = mountList()
    await flushPromises()

    expect(rows(wrapper)).toHaveLength(1)
  })

  // The second case taps the second row, whose record has id 2, so a handler that took the first
  // record would fail.
  it.each([
    ['"新增地址" opens the editor to add', '[data-test="address-add"]', {}],
    [
      'a row opens the editor on that address',
      '[data-test="address-row"]:nth-child(2)',
      { type: 'edit', id: '2' },
    ],
  ])('%s', async (_, selector, query) => {
    backend.on(QUERY, page([address('1'), address('2')]))
    const { wrapper, navigation } = mountList()
    await flushPromises()

    await wrapper.find(selector).trigger('click')

    expect(navigation.calls).toEqual([{ op: 'open', route: Route.addressEdit, query }])
  })
})
