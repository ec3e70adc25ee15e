/*
 * Drives the address editor through its form, place chooser, save and delete, and checks the
 * requests it sends, the toasts it shows and the navigation it performs. Setup puts two addresses
 * in the store and gives the book query a standing empty answer; the query passed to mountEditor
 * decides between adding and editing. Tests script backend answers first, then act through the
 * returned helpers, which wait for rendering or pending promises. Answers held open with deferred
 * show what happens while a request is still under way.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ChosenPlace } from '@/platform/types'
import { Route } from '@/config/routes'
import type { RouteQuery } from '@/navigation'
import { createAppStore, type AppStore } from '@/store'
import ConfirmPanel from '@/components/ConfirmPanel.vue'
import AddressEditor from '@/pages/user/address/add_adress/add_adress.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

// Hoisted above the imports by Vitest, so the store and the editor reach the fake backend through
// the same module path as the real service.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const QUERY = 'POST /address/query' as const
const CREATE = 'POST /address/create' as const
const UPDATE = 'POST /address/update' as const

const home: AddressRecord = {
  addressArea: '杭州市上城区延安路98号',
  addressDetail: '3层301室',
  consigneeName: '张三',
  consigneePhone: '13812345678',
  latitude: 30.2741,
  longitude: 120.1551,
  addressId: 'a2',
}

/**
 * The two places differ in how the editor treats their names: this one's name becomes the house
 * number, while 我的位置 leaves the house number empty.
 */
const named: ChosenPlace = {
  name: '梧桐里公寓',
  address: '杭州市西湖区文二路76号',
  latitude: 30.2836,
  longitude: 120.1418,
}

const mine: ChosenPlace = {
  name: '我的位置',
  address: '杭州市拱墅区孩儿巷118号',
  latitude: 30.2715,
  longitude: 120.1702,
}

let fake: FakePlatform
let store: AppStore

beforeEach(() => {
  backend.reset()
  // A successful save makes the editor ask for the book again; this answers that query in tests
  // that do not script it themselves.
  backend.on(QUERY, { current: 1, size: 1000, total: 0, data: [] })
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  store = createAppStore()
  // Records as the backend sends them may carry more than the editor owns.
  const other = { ...home, addressId: 'a1', consigneeName: '李四' }
  // The record under edit stands second, behind one with the same place and phone, so taking the
  // first instead of matching the id would show as 李四.
  store.commit('auth/ADDRESS', { data: [other, { ...home, isDefault: true }] })
})

/**
 * Mounts the editor on the shared store and adds readers and actions to what mountScreen returns.
 * Elements are looked up again at each call, so values() gives the form as it stands then and can
 * be compared with an earlier reading.
 */
function mountEditor(query: RouteQuery = {}) {
  const screen = mountScreen(AddressEditor, { route: Route.addressEdit, query, store })
  const { wrapper } = screen
  const find = (test: string) => wrapper.find(`[data-test="${test}"]`)
  const input = (test: string) => find(test).find('input')
  return {
    ...screen,
    find,
    title: () => wrapper.find('.title-bar__title').text(),
    values: () => ({
      area: find('address-area-text').text(),
      detail: (input('address-detail').element as HTMLInputElement).value,
      name: (input('consignee-name').element as HTMLInputElement).value,
      phone: (input('consignee-phone').element as HTMLInputElement).value,
    }),
    // Hands back the promise of setValue, so callers have to await it before the form shows the
    // new text.
    type: (test: string, value: string) => input(test).setValue(value),
    // The chooser's answer is scripted before the tap, since the tap is what asks for it. Null
    // stands for leaving the chooser without a choice.
    async pick(place: ChosenPlace | null) {
      fake.respond('location.chooseLocation', place)
      await find('address-area').trigger('click')
      await flushPromises()
    },
    // Flushing lets requests that already have an answer run to their end; one held by a deferred
    // stays pending after the tap.
    async tap(test: string) {
      await find(test).trigger('click')
      await flushPromises()
    },
    // Reads the prop and not the DOM, so it tells what the editor asked of the panel, whatever the
    // panel does to hide itself.
    panelShown: () => wrapper.findComponent(ConfirmPanel).props('show'),
  }
}

const toastTitles = () => fake.toasts.map((toast) => toast.title)

describe('address editor modes', () => {
  it('adds with an empty form and no delete', () => {
    // Nothing is awaited after mounting: title and fields are checked as first rendered, so the
    // form has to be ready without waiting for a request.
    const editor = mountEditor()
    expect(editor.title()).toBe('新增地址')
    expect(editor.find('address-delete').exists()).toBe(false)
    expect(editor.values()).toEqual({ area: '', detail: '', name: '', phone: '' })
  })

  it('edits the book record with the same id, sending only its own fields', async () => {
    backend.on(UPDATE, null)
    const editor = mountEditor({ type: 'edit', id: 'a2' })
    expect(editor.title()).toBe('编辑地址')
    expect(editor.find('address-delete').exists()).toBe(true)
    expect(editor.values()).toEqual({
      area: home.addressArea,
      detail: home.addressDetail,
      name: '张三',
      phone: home.consigneePhone,
    })

    await editor.tap('address-save')
    const [sent] = backend.requests(UPDATE)
    // Comparing key lists fixes their order and catches a key whose value is undefined, which
    // toEqual on the body would pass over. The stored record's isDefault has to be absent here.
    expect(Object.keys(sent.body as object)).toEqual([
      'addressArea',
      'addressDetail',
      'consigneeName',
      'consigneePhone',
      'latitude',
      'longitude',
      'addressId',
      'consumerId',
    ])
    expect(sent.body).toEqual({ ...home, consumerId: 'c1' })
  })

  it('edits an empty form with an empty id when the id is not in the book', async () => {
    backend.on(UPDATE, refusal('地址不存在'))
    // The store holds a1 and a2, so the lookup for this id finds nothing. The title still follows
    // the type in the query, and saving still goes to the update route.
    const editor = mountEditor({ type: 'edit', id: 'gone' })
    expect(editor.title()).toBe('编辑地址')
    expect(editor.values()).toEqual({ area: '', detail: '', name: '', phone: '' })

    // This pick fills the house number too, with the place's name, so just the name and phone are
    // left to type.
    await editor.pick(named)
    await editor.type('consignee-name', '王五')
    await editor.type('consignee-phone', '13912345678')
    await editor.tap('address-save')
    // The unknown id from the query is not passed on; an empty one is sent, and the backend's
    // refusal becomes the toast.
    expect(backend.requests(UPDATE)[0].body).toMatchObject({ addressId: '' })
    expect(toastTitles()).toEqual(['地址不存在'])
  })
})

describe('address editor messages', () => {
  it('meets each missing or wrong field in turn, and sends only when all pass', async () => {
    backend.on(CREATE, null)
    const editor = mountEditor()
    // Toasts pile up over the test, so the latest one is the outcome of this save.
    const save = async () => {
      await editor.tap('address-save')
      return toastTitles().at(-1)
    }

    expect(await save()).toBe('地址不能为空')
    // The current position is no house number, so the house number stays empty.
    await editor.pick(mine)
    expect(await save()).toBe('门牌号不能为空')
    await editor.type('address-detail', '1层101室')
    expect(await save()).toBe('联系人不能为空')
    await editor.type('consignee-name', '赵六')
    expect(await save()).toBe('手机号不能为空')
    // Eleven digits, like the accepted number further down, and different from it in the second
    // digit alone, so the refusal is not about length.
    await editor.type('consignee-phone', '10812345678')
    expect(await save()).toBe('手机号格式不正确')
    expect(backend.sent).toEqual([])
    // Typed text stays in the form after every refusal.
    expect(editor.values()).toEqual({
      area: mine.address,
      detail: '1层101室',
      name: '赵六',
      phone: '10812345678',
    })

    await editor.type('consignee-phone', '13812345678')
    expect(await save()).toBe('地址新增成功')
    // A new address carries the user's consumerId and the coordinates of the picked place, but no
    // addressId.
    expect(backend.requests(CREATE)[0].body).toEqual({
      addressArea: mine.address,
      addressDetail: '1层101室',
      consigneeName: '赵六',
      consigneePhone: '13812345678',
      latitude: mine.latitude,
      longitude: mine.longitude,
      consumerId: 'c1',
    })
  })
})

describe('picking a place', () => {
  it.each([
    ['a named place replaces the typed house number with its name', named, named.name],
    ['我的位置 empties the typed house number', mine, ''],
  ])('%s', async (_, place, detail) => {
    backend.on(CREATE, null)
    const editor = mountEditor()
    // Typed before the pick, so the test sees the pick overwrite it: with the place's name in one
    // case, with nothing in the other.
    await editor.type('address-detail', '5层')
    await editor.pick(place)
    expect(editor.values()).toMatchObject({ area: place.address, detail })

    await editor.type('consignee-name', '赵六')
    await editor.type('consignee-phone', '13812345678')
    // For 我的位置 the expected detail is empty, which saving would refuse, so a house number is typed
    // again to get the request sent.
    await editor.type('address-detail', detail || '5层')
    await editor.tap('address-save')
    expect(backend.requests(CREATE)[0].body).toMatchObject({
      latitude: place.latitude,
      longitude: place.longitude,
    })
  })

  it.each([
    ['is left without a choice', null],
    ['fails', new Error('chooser broke')],
  ])('changes nothing when the chooser %s', async (_, answer) => {
    // Starts from a filled record, so a chooser result that cleared the fields would show up as a
    // change.
    const editor = mountEditor({ type: 'edit', id: 'a2' })
    const before = editor.values()
    // The cast lets the Error through pick, whose parameter has no room for a failure.
    await editor.pick(answer as ChosenPlace | null)
    expect(editor.values()).toEqual(before)
  })
})

describe('saving', () => {
  it.each([
    ['a new address', {}, CREATE, '地址新增成功'],
    ['a change', { type: 'edit', id: 'a2' }, UPDATE, '地址修改成功'],
  ] as const)(
    'announces %s and goes back before the refreshed list arrives',
    async (_, query, route, message) => {
      // Holding the book query open separates the save's own answer from the refresh that follows
      // it.
      const refreshed = deferred()
      backend.on(route, null)
      backend.once(QUERY, () => refreshed.promise)
      const editor = mountEditor(query)
      // A new address starts empty and has to be filled to pass the checks; the edited record is
      // complete already.
      if (route === CREATE) {
        await editor.pick(named)
        await editor.type('consignee-name', '赵六')
        await editor.type('consignee-phone', '13812345678')
      }

      await editor.tap('address-save')
      expect(toastTitles()).toEqual([message])
      expect(editor.navigation.calls).toEqual([{ op: 'back', delta: 1 }])
      // Both seeded addresses are still there, which shows that the toast and the step back did
      // not wait for the refresh: its answer would have emptied the book.
      expect(store.state.auth.address).toHaveLength(2)
      // Lets the held query finish, so the test leaves no request pending.
      refreshed.resolve({ current: 1, size: 1000, total: 0, data: [] })
    },
  )

  // The third column lists taps needed before the one that sends: deleting first opens the panel,
  // saving needs nothing.
  it.each([
    ['a change', UPDATE, [], '地址修改成功'],
    ['a delete', 'POST /address/delete/a2', ['address-delete'], '地址删除成功'],
  ] as const)(
    'leaves the screen underneath open when %s answers after the customer went back',
    async (_, route, before, message) => {
      const answer = deferred()
      backend.on(route, () => answer.promise)
      const editor = mountEditor({ type: 'edit', id: 'a2' })
      for (const control of before) await editor.tap(control)
      await editor.tap(route === UPDATE ? 'address-save' : 'confirm-ok')

      // Leaves while the request is unanswered; the answer arrives when the editor is no longer on
      // the stack.
      await editor.tap('title-bar-back')
      answer.resolve(null)
      await flushPromises()

      expect(toastTitles()).toEqual([message])
      // The one step back is the customer's own. A second one from the late answer would have
      // closed the home screen underneath, yet the success toast still appears.
      expect(editor.navigation.calls).toEqual([{ op: 'back', delta: 1 }])
      expect(editor.navigation.stack()).toEqual([Route.home])
    },
  )

  it('stays with the form as typed when the backend refuses', async () => {
    backend.on(UPDATE, refusal('服务器开小差了'))
    const editor = mountEditor({ type: 'edit', id: 'a2' })
    await editor.type('consignee-name', '王五')
    await editor.tap('address-save')

    expect(toastTitles()).toEqual(['服务器开小差了'])
    // No step back after a refusal, so the typed name is still on screen for another try.
    expect(editor.navigation.calls).toEqual([])
    expect(editor.values().name).toBe('王五')
  })
})

describe('deleting', () => {
  it.each(['confirm-cancel', 'confirm-close'])(
    '%s closes the panel, sending nothing',
    async (control) => {
      const editor = mountEditor({ type: 'edit', id: 'a2' })
      expect(editor.panelShown()).toBe(false)
      await editor.tap('address-delete')
      expect(editor.panelShown()).toBe(true)
      await editor.tap(control)
      expect(editor.panelShown()).toBe(false)
      // Nothing at all was sent, so opening the editor and its panel makes no request either.
      expect(backend.sent).toEqual([])
    },
  )

  it('deletes by the id alone, announces it and goes back', async () => {
    backend.on('POST /address/delete/a2', null)
    const editor = mountEditor({ type: 'edit', id: 'a2' })
    await editor.tap('address-delete')
    await editor.tap('confirm-ok')

    // Checks the first request and not the whole list, because a query for the book may follow a
    // successful delete.
    expect(backend.routes()[0]).toBe('POST /address/delete/a2')
    // The id travels in the path, so the request has no body.
    expect(backend.sent[0].body).toBeUndefined()
    expect(toastTitles()).toEqual(['地址删除成功'])
    expect(editor.navigation.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('keeps the panel open after a failed delete', async () => {
    backend.on('POST /address/delete/a2', refusal('地址不存在'))
    const editor = mountEditor({ type: 'edit', id: 'a2' })
    await editor.tap('address-delete')
    await editor.tap('confirm-ok')

    expect(toastTitles()).toEqual(['地址不存在'])
    // The panel stays open, so the customer can confirm again or cancel after reading the refusal.
    expect(editor.panelShown()).toBe(true)
    expect(editor.navigation.calls).toEqual([])
  })
})

describe('address editor limits', () => {
  it.each([
    ['address-detail', 120, 100],
    ['consignee-name', 35, 30],
  ])('shows how much of a long paste into %s it keeps', async (test, pasted, kept) => {
    const editor = mountEditor()
    await editor.type(test, '楼'.repeat(pasted))
    // The counter shows kept over allowed: 120 pasted characters in the house number come out as
    // 100/100, 35 in the name as 30/30.
    expect(editor.find(test).find('.van-field__word-limit').text()).toBe(`${kept}/${kept}`)
  })
})
