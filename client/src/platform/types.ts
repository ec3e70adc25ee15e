import type { RefundStatus } from '@contract/vocabulary'
/**
 * The device layer. Everything outside the app that a store, screen or the
 * shell needs goes through one of these interfaces, so the app runs in any
 * browser and every layer above can be tested with the fake.
 */

export interface StoragePort {
  /** A missing key reads as '' (empty). */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** Milliseconds; the platform's default when absent. */
  duration?: number
}

export interface ConfirmOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  title?: string
  cancelText?: string
  items: string[]
}

export interface FeedbackPort {
  toast(options: ToastOptions): void
  /** Resolves true when the user confirms. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** An information dialog with one button. */
  inform(options: { title?: string; content: string; confirmText?: string }): Promise<void>
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  alert(message: string): Promise<void>
}

export interface SystemInfo {
  statusBarHeight: number
  /** The room the phone keeps at the bottom edge (a home indicator), px. */
  safeAreaBottom: number
  windowHeight: number
  windowWidth: number
  /** "android", "ios", "web", ... */
  platform: string
}

export interface ElementRect {
  top: number
  height: number
  width: number
}

export interface SystemPort {
  getSystemInfo(): Promise<SystemInfo>
  /** The size and position of an element on screen. */
  measure(element: Element | null | undefined): Promise<ElementRect>
  /** Calls `listener` whenever the device's network comes back; returns the stop. */
  onOnline(listener: () => void): () => void
  /** Settles once what is drawn now has been painted. */
  afterPaint(): Promise<void>
  /** A random key of 22 letters, digits, "-" and "_", for a one-off identifier. */
  randomKey(): string
}

export interface GeocodedAddress {
  poiName?: string
  district?: string
  city?: string
  street?: string
  /** The whole address text, as a place's `address`. */
  address?: string
}

export interface Position {
  longitude: number
  latitude: number
  address: GeocodedAddress
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** A place in a geocoder's index. Coordinates are GCJ-02. */
export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
  district?: string
  city?: string
}

export interface Geocoder {
  reverse(latitude: number, longitude: number): Promise<GeocodedAddress>
  search(text: string, near?: { latitude: number; longitude: number }): Promise<Place[]>
  nearest(latitude: number, longitude: number, count: number): Promise<Place[]>
}

export interface LocationPort {
  /** The current position in "gcj02" with reverse geocoding; rejects when refused. */
  getPosition(): Promise<Position>
  /** Resolves null when the user leaves without a choice. */
  chooseLocation(): Promise<ChosenPlace | null>
}

export interface MapsPort {
  /** Distance in metres between two [longitude, latitude] points. */
  distance(from: [number, number], to: [number, number]): Promise<number>
  isAppInstalled(app: { pname: string; action: string }): Promise<boolean>
  /** Resolves false when the link cannot be opened. */
  openLink(url: string): Promise<boolean>
}

export interface ChosenImage {
  /** A local path that upload can read back (an object URL in a browser). */
  path: string
  size: number
}

export interface ImagePort {
  /** Resolves null when the user cancels. */
  chooseImage(options: {
    sizeType: Array<'original' | 'compressed'>
    sourceType: Array<'album' | 'camera'>
  }): Promise<ChosenImage | null>
  /** Reads a chosen image back for upload. */
  readFile(path: string): Promise<Blob>
}

/**
 * How a payment fails: with the backend's refusal code when the provider passed one on, and
 * marked cancelled when the customer left it unpaid.
 */
export interface PaymentFailure extends Error {
  code?: number
  cancelled?: boolean
}

/** The failure a payment rejects with when the customer left it unpaid. */
export function paymentCancelled(): PaymentFailure {
  return Object.assign(new Error('cancelled'), { cancelled: true })
}

export function isPaymentCancelled(failure: unknown): boolean {
  return (failure as PaymentFailure | null)?.cancelled === true
}

export interface PaymentPort {
  /**
   * Resolves on success; rejects with a `PaymentFailure` on failure, and on cancel with one
   * marked `cancelled`.
   */
  pay(options: { provider: 'wxpay'; orderInfo: string }): Promise<void>
  /** Whether the page runs in WeChat's own browser, where its bridge pays. */
  inWeixin(): boolean
  /** Sends the customer through the official account's silent authorisation; the page leaves. */
  authorize(options: { appId: string }): void
  /** The code the authorisation came back with, given out once; null without one. */
  takeAuthCode(): string | null
}

export interface PhonePort {
  call(phoneNumber: string): void
}

export interface ClipboardPort {
  copy(text: string): Promise<void>
}

export type TimerHandle = number

export interface ClockPort {
  now(): Date
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

/** The URL hash, so the top screen has an address and browser back works. */
export interface HistoryPort {
  currentHash(): string
  push(hash: string): void
  replace(hash: string): void
  /**
   * Called when the user moves through browser history; `entered` is true when the user
   * entered the address (typed or followed it) rather than returned to one the app wrote.
   */
  onPop(listener: (hash: string, entered?: boolean) => void): void
  back(): void
  /**
   * Gives a panel open above a screen (a sheet, a popup) a history entry of its own, so the
   * phone's back closes it (`onBack` is called) and the screens never hear of that pop. The
   * returned function is for a panel closed otherwise: it takes the entry back, quietly.
   */
  holdBack(onBack: () => void): () => void
}

/** One change of an order's status, as the backend's event stream tells it. */
export interface OrderStatusChange {
  orderId: string
  status: number
  /** Present when what changed is the refund of the cancelled order. */
  refund?: RefundStatus
}

export interface OrderEventsPort {
  /**
   * Follows the backend's order event stream at `url` with the session token until the answer
   * is called: it reconnects with a growing pause after a loss, pauses while the app is hidden
   * and resumes after the last event seen. Ends by itself when the backend refuses the session.
   */
  follow(options: {
    url: string
    token: string
    onChange(change: OrderStatusChange): void
    /** Some changes were lost (a resume from too long ago): what is shown must be re-read. */
    onResync(): void
  }): () => void
}

/** What calls a merchant's eyes to a new order: a short chime and, where the phone can, a buzz. */
export interface AlertPort {
  chime(): void
  vibrate(): void
}

export interface Platform {
  storage: StoragePort
  feedback: FeedbackPort
  system: SystemPort
  location: LocationPort
  maps: MapsPort
  image: ImagePort
  payment: PaymentPort
  phone: PhonePort
  clipboard: ClipboardPort
  clock: ClockPort
  history: HistoryPort
  orderEvents: OrderEventsPort
  alerts: AlertPort
}
