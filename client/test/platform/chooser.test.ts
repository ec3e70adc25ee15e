/*
 * Runs the location chooser in a real DOM with a four-place gazetteer, a stubbed position and the
 * browser history. open() starts the chooser and waits until its panel is drawn; the tests then
 * type, tap or go back, and await the promise that carries the chosen place or null. The document
 * and the window's history are shared by the tests, so a panel left open must be released before
 * the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openLocationChooser } from '@/platform/location/chooser'
import { createBrowserHistory } from '@/platform/browser/history'
import { createGazetteer, demoCentre } from '@/platform/location/gazetteer'
import type { GazetteerEntry } from '@/platform/location/gazetteer'
import type { Geocoder, Place, Position } from '@/platform/types'

const entries: GazetteerEntry[] = [
  {
    name: '孩儿巷老面馆',
    street: '孩儿巷118号',
    district: '拱墅区',
    latitude: 30.2712,
    longitude: 120.17,
  },
  {
    name: '湖滨晴雨花园',
    street: '湖滨路26号',
    district: '上城区',
    latitude: 30.2566,
    longitude: 120.164,
  },
  {
    name: '梧桐里公寓',
    street: '文二路76号',
    district: '西湖区',
    latitude: 30.2836,
    longitude: 120.1418,
  },
  {
    name: '保俶北路松竹苑',
    street: '保俶北路102号',
    district: '西湖区',
    latitude: 30.276,
    longitude: 120.148,
  },
]

/**
 * Builds a new gazetteer per call, so tests share the entries but not an index.
 */
const gazetteer = () => createGazetteer({ city: '杭州市', entries })
const history = createBrowserHistory()

/**
 * The default point lies about 40 m from 孩儿巷老面馆, which makes that place the nearest. Overrides
 * replace whole fields: passing address as {} removes both the name and the text.
 */
function position(overrides: Partial<Position> = {}): Position {
  return {
    latitude: 30.2715,
    longitude: 120.1702,
    address: { poiName: '孩儿巷老面馆', address: '杭州市拱墅区孩儿巷118号' },
    ...overrides,
  }
}

/**
 * An Error given as position turns into a rejected getPosition, which stands for a refused or
 * failed fix; leaving it out gives the default point.
 */
async function open(options: { position?: Position | Error; geocoder?: Geocoder } = {}) {
  const answer = options.position ?? position()
  const chosen = openLocationChooser({
    geocoder: options.geocoder ?? gazetteer(),
    getPosition: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    history,
  })
  // The panel's code is loaded on first use.
  await vi.waitFor(() => expect(find('chooser')).not.toBeNull(), { timeout: 5000 })
  // The panel can be on screen before the position and the nearby list have been answered, so the
  // pending promises are run down first.
  await flushPromises()
  // Wrapped, so awaiting the opening does not wait for the choice.
  return { chosen }
}

const find = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
const placeNames = () =>
  [...document.querySelectorAll('[data-test="chooser-place"] .tv-chooser__name')].map((element) =>
    element.textContent?.trim(),
  )

async function type(text: string) {
  const input = find('chooser-search') as HTMLInputElement
  input.value = text
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // panel to notice the text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('location chooser', () => {
  afterEach(() => {
    // A panel a test left open still holds its history hook; the back it waits for frees it.
    if (find('chooser')) window.dispatchEvent(new PopStateEvent('popstate'))
    // Emptied last, since the check above reads the document to learn whether a panel is still
    // open.
    document.body.innerHTML = ''
  })

  it('lists the places nearest the position, closest first', async () => {
    await open()
    // From the default point the distances are roughly 0.04, 1.8, 2.2 and 3.0 km, which differs
    // from the order of the entries array.
    expect(placeNames()).toEqual(['孩儿巷老面馆', '湖滨晴雨花园', '保俶北路松竹苑', '梧桐里公寓'])
    expect(find('chooser-unavailable')).toBeNull()
  })

  it('resolves a searched place when it is tapped and closes', async () => {
    const { chosen } = await open()
    await type('文二路')
    expect(placeNames()).toEqual(['梧桐里公寓'])
    // The row for the own position belongs to the nearby view and gives way to search results.
    expect(find('chooser-my-location')).toBeNull()

    find('chooser-place')!.click()
    expect(await chosen).toEqual({
      name: '梧桐里公寓',
      address: '杭州市西湖区文二路76号',
      latitude: 30.2836,
      longitude: 120.1418,
    })
    expect(find('chooser')).toBeNull()
  })

  it('says so when a search finds nothing, and lists nearby places again when cleared', async () => {
    await open()
    await type('灵隐')
    expect(placeNames()).toEqual([])
    expect(document.body.textContent).toContain('没有找到相关地点')
    find('chooser-clear')!.click()
    await flushPromises()
    expect((find('chooser-search') as HTMLInputElement).value).toBe('')
    expect(placeNames()).toHaveLength(4)
    expect(find('chooser-clear')).toBeNull()
  })

  it('offers no pick of 我的位置 when no address is known there, and search still works', async () => {
    const { chosen } = await open({ position: position({ address: {} }) })
    const mine = find('chooser-my-location')!
    expect(mine.textContent).toContain('附近没有可识别的地址')
    mine.click()
    // Lets a wrongly accepted tap take effect before the panel is checked to be still open.
    await flushPromises()
    expect(find('chooser')).not.toBeNull()

    await type('文二路')
    find('chooser-place')!.click()
    expect(await chosen).toMatchObject({ name: '梧桐里公寓' })
  })

  it.each([
    ['the address text', position(), '杭州市拱墅区孩儿巷118号'],
    [
      'the joined parts when there is no address text',
      position({ address: { city: '杭州市', district: '拱墅区', poiName: '孩儿巷老面馆' } }),
      '杭州市拱墅区孩儿巷老面馆',
    ],
  ])('resolves 我的位置 with %s of the position', async (_case, current, address) => {
    // In the second case the address is joined from city, district and poiName: 杭州市 + 拱墅区 +
    // 孩儿巷老面馆. The coordinates are those of the position itself, not of the named place.
    const { chosen } = await open({ position: current })
    find('chooser-my-location')!.click()
    expect(await chosen).toEqual({
      name: '我的位置',
      address,
      latitude: current.latitude,
      longitude: current.longitude,
    })
  })

  it.each([
    ['the close control', () => find('chooser-close')!.click()],
    ['the browser going back', () => window.history.back()],
  ])('resolves null when left through %s, unheard by the screens behind', async (_, leave) => {
    const screens = vi.fn()
    // A second history object listens on the same window, as the screens behind the panel would. A
    // back that the panel uses up must not reach it.
    createBrowserHistory().onPop(screens)
    const { chosen } = await open()
    leave()
    expect(await chosen).toBeNull()
    expect(find('chooser')).toBeNull()
    // Browsers report a history move in a later task, so one timer turn passes before silence
    // counts as proof.
    await new Promise((done) => setTimeout(done, 0))
    expect(screens).not.toHaveBeenCalled()
  })

  it('gives back its history entry after a choice, so the next back reaches the screens', async () => {
    const screens = vi.fn()
    createBrowserHistory().onPop(screens)
    const { chosen } = await open()
    find('chooser-place')!.click()
    await chosen
    // Choosing a place leaves an extra history entry to undo, and the move that undoes it is
    // reported later. The screens must not mistake it for a back by the user.
    await new Promise((done) => setTimeout(done, 0))
    expect(screens).not.toHaveBeenCalled()

    // This back is the user's own. With the panel's entry gone, it has to arrive at the screens
    // exactly once.
    window.history.back()
    await vi.waitFor(() => expect(screens).toHaveBeenCalledTimes(1))
  })

  it('without a position offers no 我的位置, lists places near the centre and still searches', async () => {
    const { chosen } = await open({ position: new Error('User denied Geolocation') })
    expect(find('chooser-unavailable')).not.toBeNull()
    expect(find('chooser-my-location')).toBeNull()
    // Asking for 15 exceeds the four entries, so the comparison is about their order around
    // demoCentre and not about where the list is cut.
    const nearCentre = await gazetteer().nearest(demoCentre.latitude, demoCentre.longitude, 15)
    expect(placeNames()).toEqual(nearCentre.map((place) => place.name))

    await type('湖滨')
    find('chooser-place')!.click()
    expect(await chosen).toMatchObject({ name: '湖滨晴雨花园', address: '杭州市上城区湖滨路26号' })
  })

  it('shows only the answer to the latest text when answers arrive out of order', async () => {
    const base = gazetteer()
    // Holds one release function per search. A search stays unanswered until its function is
    // called, which lets the test choose the order of the answers.
    const pending: Array<() => void> = []
    const slow: Geocoder = {
      ...base,
      search: (text, near) =>
        new Promise<Place[]>((resolve) =>
          pending.push(() => void base.search(text, near).then(resolve)),
        ),
    }
    await open({ geocoder: slow })
    // The text 路 matches three streets and 湖滨 matches one place, so an outdated answer would be
    // visible as three names.
    await type('路')
    await type('湖滨')
    // The later search is answered first. The earlier answer then arrives last and has to be
    // ignored.
    pending[1]()
    await flushPromises()
    pending[0]()
    await flushPromises()
    expect(placeNames()).toEqual(['湖滨晴雨花园'])
  })
})
