import { installPlatform } from './index'
import { prefixHash } from './hash'
import type {
  ChosenImage,
  ChosenPlace,
  ElementRect,
  HistoryPort,
  OrderEventsPort,
  OrderStatusChange,
  Platform,
  Position,
  SystemInfo,
  TimerHandle,
  ToastOptions,
} from './types'

export interface FakeCall {
  port: string
  method: string
  args: unknown[]
}

/** The calls a test can answer with `respond`: every call that returns a promise. */
export type AnswerKey =
  | 'feedback.confirm'
  | 'feedback.inform'
  | 'feedback.actionSheet'
  | 'feedback.alert'
  | 'system.getSystemInfo'
  | 'system.measure'
  | 'system.afterPaint'
  | 'location.getPosition'
  | 'location.chooseLocation'
  | 'maps.distance'
  | 'maps.isAppInstalled'
  | 'maps.openLink'
  | 'image.chooseImage'
  | 'image.readFile'
  | 'payment.pay'
  | 'clipboard.copy'

const answerKeys = new Set<string>([
  'feedback.confirm',
  'feedback.inform',
  'feedback.actionSheet',
  'feedback.alert',
  'system.getSystemInfo',
  'system.measure',
  'system.afterPaint',
  'location.getPosition',
  'location.chooseLocation',
  'maps.distance',
  'maps.isAppInstalled',
  'maps.openLink',
  'image.chooseImage',
  'image.readFile',
  'payment.pay',
  'clipboard.copy',
] satisfies AnswerKey[])

export interface FakeHistory extends HistoryPort {
  /** Simulates the browser's back or forward to `hash`: moves there and tells the listeners. */
  pop(hash: string): void
  /** Simulates the user entering an address: a new entry, then the listeners are told. */
  enter(hash: string): void
  /** The in-memory history entries, oldest first. */
  entries(): string[]
}

export interface FakePlatform extends Platform {
  calls: FakeCall[]
  toasts: ToastOptions[]
  storageData: Map<string, unknown>
  /**
   * Queues the answer of the next call of `key`. A function is called with the call's
   * arguments; an Error (returned or thrown) rejects the call.
   */
  respond(key: AnswerKey, value: unknown): void
  history: FakeHistory
  orderEvents: FakeOrderEvents
  /** Tells every listener that the network came back. */
  goOnline(): void
}

export interface FakeOrderEvents extends OrderEventsPort {
  /** The streams followed now, with the token each was opened with. */
  following(): { url: string; token: string }[]
  /** Delivers a change to every stream followed now, as the backend would. */
  emit(change: OrderStatusChange): void
  /** Tells every stream followed now that some changes were lost. */
  resync(): void
}

function createFakeOrderEvents(record: (method: string, args: unknown[]) => void): FakeOrderEvents {
  type Follower = Parameters<OrderEventsPort['follow']>[0]
  const followers = new Set<Follower>()
  return {
    follow(options) {
      record('follow', [{ url: options.url, token: options.token }])
      followers.add(options)
      return () => {
        record('stop', [{ url: options.url }])
        followers.delete(options)
      }
    },
    following: () => [...followers].map(({ url, token }) => ({ url, token })),
    emit(change) {
      for (const follower of [...followers]) follower.onChange({ ...change })
    },
    resync() {
      for (const follower of [...followers]) follower.onResync()
    },
  }
}

export interface FakePlatformInit {
  storage?: Record<string, unknown>
  systemInfo?: Partial<SystemInfo>
  /** Runs as inside WeChat's browser. */
  weixin?: boolean
  /** The code a silent authorisation came back with. */
  authCode?: string
}

const defaultSystemInfo: SystemInfo = {
  statusBarHeight: 20,
  safeAreaBottom: 0,
  windowHeight: 812,
  windowWidth: 375,
  platform: 'ios',
}

// What a real storage would hold: a JSON copy, so later changes to the object do not leak in.
function jsonClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function createFakePlatform(init: FakePlatformInit = {}): FakePlatform {
  const calls: FakeCall[] = []
  const toasts: ToastOptions[] = []
  const storageData = new Map<string, unknown>()
  for (const [key, value] of Object.entries(init.storage ?? {})) {
    if (value !== undefined) storageData.set(key, jsonClone(value))
  }
  const queued = new Map<string, unknown[]>()
  const systemInfo: SystemInfo = { ...defaultSystemInfo, ...init.systemInfo }
  let authCode = init.authCode ?? null
  const onlineListeners = new Set<() => void>()
  let keys = 0

  function record(port: string, method: string, args: unknown[]): void {
    calls.push({ port, method, args })
  }

  /** Records the call and settles it with the queued answer, or the default when none. */
  async function answer<T>(
    port: string,
    method: string,
    args: unknown[],
    fallback: () => T | Promise<T>,
  ): Promise<T> {
    record(port, method, args)
    const queue = queued.get(`${port}.${method}`)
    if (!queue || queue.length === 0) return fallback()
    const value = queue.shift()
    const result = typeof value === 'function' ? await value(...args) : value
    if (result instanceof Error) throw result
    return result as T
  }

  const entries: string[] = ['']
  let index = 0
  const popListeners: Array<(hash: string, entered?: boolean) => void> = []
  const panels: Array<{ index: number; onBack: () => void }> = []
  const notifyPop = () => popListeners.forEach((listener) => listener(entries[index]))

  const history: FakeHistory = {
    currentHash() {
      record('history', 'currentHash', [])
      return entries[index]
    },
    push(hash) {
      record('history', 'push', [hash])
      entries.splice(index + 1, entries.length, prefixHash(hash))
      index = entries.length - 1
    },
    replace(hash) {
      record('history', 'replace', [hash])
      entries[index] = prefixHash(hash)
    },
    onPop(listener) {
      record('history', 'onPop', [listener])
      popListeners.push(listener)
    },
    // Like the browser, going back tells the pop listeners; at the first entry nothing happens.
    // An open panel's entry is taken first, and only the panel hears of it.
    back() {
      record('history', 'back', [])
      if (index === 0) return
      const panel = panels.at(-1)
      if (panel && panel.index === index) {
        panels.pop()
        index -= 1
        panel.onBack()
        return
      }
      index -= 1
      notifyPop()
    },
    holdBack(onBack) {
      record('history', 'holdBack', [onBack])
      entries.splice(index + 1, entries.length, entries[index])
      index = entries.length - 1
      const panel = { index, onBack }
      panels.push(panel)
      return () => {
        const at = panels.indexOf(panel)
        if (at < 0) return
        panels.splice(at, 1)
        if (index === panel.index) index -= 1
      }
    },
    pop(hash) {
      const target = prefixHash(hash)
      const found = entries.lastIndexOf(target)
      if (found >= 0) index = found
      else entries[index] = target
      notifyPop()
    },
    enter(hash) {
      const target = prefixHash(hash)
      entries.splice(index + 1, entries.length, target)
      index = entries.length - 1
      popListeners.forEach((listener) => listener(target, true))
    },
    entries: () => [...entries],
  }

  const fake: FakePlatform = {
    calls,
    toasts,
    storageData,
    goOnline() {
      for (const listener of [...onlineListeners]) listener()
    },
    respond(key, value) {
      if (!answerKeys.has(key)) throw new Error(`The fake platform cannot answer "${key}"`)
      const queue = queued.get(key) ?? []
      queue.push(value)
      queued.set(key, queue)
    },

    storage: {
      get<T = unknown>(key: string): T | '' {
        record('storage', 'get', [key])
        return storageData.has(key) ? jsonClone(storageData.get(key) as T) : ''
      },
      // Storing undefined keeps nothing, as a JSON storage would read it back empty.
      set(key, value) {
        record('storage', 'set', [key, value])
        if (value === undefined) storageData.delete(key)
        else storageData.set(key, jsonClone(value))
      },
      remove(key) {
        record('storage', 'remove', [key])
        storageData.delete(key)
      },
    },

    alerts: {
      chime: () => record('alerts', 'chime', []),
      vibrate: () => record('alerts', 'vibrate', []),
    },

    feedback: {
      toast(options) {
        record('feedback', 'toast', [options])
        toasts.push(options)
      },
      confirm: (options) => answer('feedback', 'confirm', [options], () => true),
      inform: (options) => answer('feedback', 'inform', [options], () => undefined),
      actionSheet: (options) => answer('feedback', 'actionSheet', [options], () => -1),
      alert: (message) => answer('feedback', 'alert', [message], () => undefined),
    },

    system: {
      getSystemInfo: () => answer('system', 'getSystemInfo', [], () => ({ ...systemInfo })),
      measure: (element) =>
        answer<ElementRect>('system', 'measure', [element], () => ({
          top: 0,
          height: 0,
          width: 0,
        })),
      onOnline(listener) {
        record('system', 'onOnline', [listener])
        onlineListeners.add(listener)
        return () => onlineListeners.delete(listener)
      },
      afterPaint: () => answer('system', 'afterPaint', [], () => undefined),
      randomKey() {
        record('system', 'randomKey', [])
        return `fake-key-${String(++keys).padStart(8, '0')}`
      },
    },

    location: {
      getPosition: () =>
        answer<Position>('location', 'getPosition', [], () => {
          throw new Error('Position unavailable')
        }),
      chooseLocation: () =>
        answer<ChosenPlace | null>('location', 'chooseLocation', [], () => null),
    },

    maps: {
      distance: (from, to) => answer('maps', 'distance', [from, to], () => 0),
      isAppInstalled: (app) => answer('maps', 'isAppInstalled', [app], () => false),
      openLink: (url) => answer('maps', 'openLink', [url], () => true),
    },

    image: {
      chooseImage: (options) =>
        answer<ChosenImage | null>('image', 'chooseImage', [options], () => null),
      readFile: (path) =>
        answer('image', 'readFile', [path], () => new Blob(['fake image'], { type: 'image/jpeg' })),
    },

    payment: {
      pay: (options) => answer('payment', 'pay', [options], () => undefined),
      inWeixin() {
        record('payment', 'inWeixin', [])
        return init.weixin ?? false
      },
      authorize(options) {
        record('payment', 'authorize', [options])
      },
      takeAuthCode() {
        record('payment', 'takeAuthCode', [])
        const code = authCode
        authCode = null
        return code
      },
    },

    phone: {
      call(phoneNumber) {
        record('phone', 'call', [phoneNumber])
      },
    },

    clipboard: {
      copy: (text) => answer('clipboard', 'copy', [text], () => undefined),
    },

    // Looked up at call time, so vi.useFakeTimers() and vi.setSystemTime() drive the clock.
    clock: {
      now() {
        record('clock', 'now', [])
        return new Date()
      },
      setInterval(fn, ms) {
        record('clock', 'setInterval', [fn, ms])
        return globalThis.setInterval(fn, ms) as unknown as TimerHandle
      },
      clearInterval(handle) {
        record('clock', 'clearInterval', [handle])
        globalThis.clearInterval(handle)
      },
      setTimeout(fn, ms) {
        record('clock', 'setTimeout', [fn, ms])
        return globalThis.setTimeout(fn, ms) as unknown as TimerHandle
      },
      clearTimeout(handle) {
        record('clock', 'clearTimeout', [handle])
        globalThis.clearTimeout(handle)
      },
    },

    history,
    orderEvents: createFakeOrderEvents((method, args) => record('orderEvents', method, args)),
  }
  return fake
}

/** Creates a fake platform and installs it; for `beforeEach`. */
export function useFakePlatform(init?: FakePlatformInit): FakePlatform {
  const fake = createFakePlatform(init)
  installPlatform(fake)
  return fake
}
