import type { ElementRect, SystemPort } from '../types'

/** "android", "ios" or "web", from the user agent. */
export function platformName(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen tells them apart.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

// The insets are only readable through CSS, so let a probe element resolve env().
function safeArea(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const [top, bottom] = [style.paddingTop, style.paddingBottom].map(parseFloat)
  probe.remove()
  const px = (value: number) => (Number.isFinite(value) ? value : 0)
  return { top: px(top), bottom: px(bottom) }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

export function createBrowserSystem(): SystemPort {
  return {
    async getSystemInfo() {
      const inset = safeArea()
      return {
        statusBarHeight: inset.top,
        safeAreaBottom: inset.bottom,
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        platform: platformName(navigator.userAgent, navigator.maxTouchPoints),
      }
    },
    // A frame, then a task: that frame has been painted.
    async afterPaint(): Promise<void> {
      await nextFrame()
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve()
        channel.port2.postMessage(null)
      })
    },
    // After the next frame, so an element just rendered has its layout.
    async measure(element): Promise<ElementRect> {
      await nextFrame()
      if (!element) return { top: 0, height: 0, width: 0 }
      const rect = element.getBoundingClientRect()
      return { top: rect.top, height: rect.height, width: rect.width }
    },
    onOnline(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
    randomKey() {
      const bytes = crypto.getRandomValues(new Uint8Array(16))
      const base64 = btoa(String.fromCharCode(...bytes))
      return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    },
  }
}
