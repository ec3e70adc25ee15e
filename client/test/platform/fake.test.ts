/*
 * Pins down the fake platform that other tests stand on. Calls to its ports are recorded in order,
 * answers come from a queue per call name or from a default, and storage, clock and history keep
 * working state of their own. A test queues its answers with respond() before the call that takes
 * them. The last case installs the fake as the one platform() returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, useFakePlatform } from '@/platform/fake'
import { platform } from '@/platform'

describe('fake platform', () => {
  afterEach(() => {
    // One test below replaces the global timers; without this reset the later tests would run on a
    // stopped clock.
    vi.useRealTimers()
  })

  it('records every port call in order, toasts included', () => {
    const fake = createFakePlatform()
    fake.phone.call('13800000000')
    fake.feedback.toast({ title: '已保存', icon: 'success' })
    // The promise is dropped on purpose: the call must be on record as soon as it is made, without
    // waiting for its answer.
    void fake.maps.openLink('https://example.com/map')

    expect(fake.calls).toEqual([
      { port: 'phone', method: 'call', args: ['13800000000'] },
      { port: 'feedback', method: 'toast', args: [{ title: '已保存', icon: 'success' }] },
      { port: 'maps', method: 'openLink', args: ['https://example.com/map'] },
    ])
    expect(fake.toasts).toEqual([{ title: '已保存', icon: 'success' }])
  })

  it('answers queued responses in order, then falls back to the default', async () => {
    const fake = createFakePlatform()
    fake.respond('feedback.confirm', false)
    fake.respond('feedback.confirm', () => true)

    // The queue holds false and a function giving true, used up in that order by the first two
    // calls.
    expect(await fake.feedback.confirm({ title: 't', content: 'c' })).toBe(false)
    expect(await fake.feedback.confirm({ title: 't', content: 'c' })).toBe(true)
    // Queued after the earlier answers ran out: the new false is used once, and the fourth call
    // meets an empty queue and gets the default true.
    fake.respond('feedback.confirm', false)
    expect(await fake.feedback.confirm({ title: 't', content: 'c' })).toBe(false)
    expect(await fake.feedback.confirm({ title: 't', content: 'c' })).toBe(true)
  })

  it('passes the call arguments to a response function', async () => {
    const fake = createFakePlatform()
    // The function receives both points: (120.3 - 120.1) * 1000 is 200 apart from floating-point
    // rounding, hence the approximate comparison.
    fake.respond('maps.distance', (from: number[], to: number[]) => (to[0] - from[0]) * 1000)
    expect(await fake.maps.distance([120.1, 30.2], [120.3, 30.2])).toBeCloseTo(200)
  })

  it.each([
    ['an Error value', new Error('declined')],
    ['a function returning an Error', () => new Error('declined')],
    [
      'a function throwing',
      () => {
        throw new Error('declined')
      },
    ],
  ])('rejects when the response is %s', async (_name, value) => {
    const fake = createFakePlatform()
    fake.respond('payment.pay', value)
    // All three forms must end in a rejected promise. If pay threw directly, the error would
    // escape before rejects could see it.
    await expect(fake.payment.pay({ provider: 'wxpay', orderInfo: '{}' })).rejects.toThrow(
      'declined',
    )
  })

  it('refuses to queue an answer for a call it cannot answer', () => {
    const fake = createFakePlatform()
    // The cast gets an unsupported name past the type checker, so that the check at run time is
    // reached. The error has to name the call.
    expect(() => fake.respond('phone.call' as never, 1)).toThrow('phone.call')
  })

  it('gives the documented defaults', async () => {
    const fake = createFakePlatform({ systemInfo: { platform: 'android' } })
    // Having no result is told differently per port: -1 for the sheet, a rejection for the
    // position, null for the place and picture choosers.
    expect(await fake.feedback.actionSheet({ items: ['a'] })).toBe(-1)
    await expect(fake.location.getPosition()).rejects.toThrow()
    expect(await fake.location.chooseLocation()).toBeNull()
    expect(await fake.image.chooseImage({ sizeType: [], sourceType: [] })).toBeNull()
    // The given platform value is merged over the defaults, so the sizes remain although
    // systemInfo named one field.
    expect(await fake.system.getSystemInfo()).toEqual({
      statusBarHeight: 20,
      safeAreaBottom: 0,
      windowHeight: 812,
      windowWidth: 375,
      platform: 'android',
    })
    expect(await fake.maps.isAppInstalled({ pname: 'x', action: 'y' })).toBe(false)
    expect(await fake.image.readFile('blob:x')).toBeInstanceOf(Blob)
  })

  describe('storage', () => {
    it('holds JSON copies and reads a missing key as empty', () => {
      const fake = createFakePlatform({ storage: { token: 'abc' } })
      const user = { id: 7, name: '小周' }
      fake.storage.set('user', user)
      // Changing the object after set must not reach the store, because what was kept is a JSON
      // copy.
      user.name = 'changed'

      expect(fake.storage.get('token')).toBe('abc')
      expect(fake.storage.get('user')).toEqual({ id: 7, name: '小周' })
      expect(fake.storageData.get('user')).toEqual({ id: 7, name: '小周' })
      // A missing key reads as an empty string, not as null or undefined, and a removed key reads
      // the same way.
      expect(fake.storage.get('theme')).toBe('')
      fake.storage.remove('token')
      expect(fake.storage.get('token')).toBe('')
    })

    it('drops values that have no JSON form', () => {
      const fake = createFakePlatform()
      fake.storage.set('when', new Date('2024-05-01T08:00:00Z'))
      // A Date turns into its ISO text in JSON, so a string comes back where an object went in.
      expect(fake.storage.get('when')).toBe('2024-05-01T08:00:00.000Z')
    })
  })

  it('runs its clock on the test timers', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const fake = createFakePlatform()
    const tick = vi.fn()
    const handle = fake.clock.setInterval(tick, 1000)

    // Three seconds give three ticks. After clearInterval another three seconds pass without a
    // tick, yet the clock moves on to 08:00:06.
    vi.advanceTimersByTime(3000)
    fake.clock.clearInterval(handle)
    vi.advanceTimersByTime(3000)

    expect(tick).toHaveBeenCalledTimes(3)
    expect(fake.clock.now().toISOString()).toBe('2024-05-01T08:00:06.000Z')
  })

  describe('history', () => {
    it('moves back through pushed hashes and tells the pop listeners', () => {
      const fake = createFakePlatform()
      const popped = vi.fn()
      fake.history.onPop(popped)
      fake.history.push('/pages/order/index')
      // A hash may be given with or without its leading #; reading it back gives the form with #.
      fake.history.push('#/pages/order/details?id=3')
      fake.history.replace('/pages/order/details?id=4')

      expect(fake.history.currentHash()).toBe('#/pages/order/details?id=4')
      fake.history.back()
      // replace took the place of the top entry instead of adding one, so a single back lands on
      // the order list.
      expect(popped).toHaveBeenLastCalledWith('#/pages/order/index')
      fake.history.back()
      // The second back reached the empty first entry, so this third one has nowhere to go and
      // must not notify the listeners.
      fake.history.back()
      expect(popped).toHaveBeenCalledTimes(2)
      expect(fake.history.currentHash()).toBe('')
    })

    it('simulates the browser moving to a hash with pop', () => {
      const fake = createFakePlatform()
      const popped = vi.fn()
      fake.history.onPop(popped)
      fake.history.push('#/a')
      fake.history.push('#/b')
      fake.history.pop('#/a')

      expect(popped).toHaveBeenCalledWith('#/a')
      expect(fake.history.currentHash()).toBe('#/a')
      // Pushing from #/a discards the forward entry #/b, as a browser does.
      fake.history.push('#/c')
      expect(fake.history.entries()).toEqual(['', '#/a', '#/c'])
    })

    it("gives a held entry's back to the panel alone, and the next back to the screens", () => {
      const fake = createFakePlatform()
      const screens = vi.fn()
      const panel = vi.fn()
      fake.history.onPop(screens)
      fake.history.push('#/a')
      fake.history.push('#/b')
      fake.history.holdBack(panel)
      // Holding the back adds a duplicate of the current hash, so using it up leaves the address
      // where it was.
      expect(fake.history.entries()).toEqual(['', '#/a', '#/b', '#/b'])

      fake.history.back()
      expect(panel).toHaveBeenCalledTimes(1)
      expect(screens).not.toHaveBeenCalled()
      expect(fake.history.currentHash()).toBe('#/b')

      // The hold lasts for one back; this one moves from #/b to #/a and belongs to the screens
      // again.
      fake.history.back()
      expect(panel).toHaveBeenCalledTimes(1)
      expect(screens).toHaveBeenCalledWith('#/a')
    })
  })

  it('installs itself with useFakePlatform', () => {
    const fake = useFakePlatform()
    // Compared by identity: calls made through platform() must show up in the records of this same
    // object.
    expect(platform()).toBe(fake)
  })
})
