import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { open, resetNavigation, restartAt, topEntry } from '@/navigation'
import { screens } from '@/app/screens'
import { themes } from '@/config/theme'
import { tabBar } from '@/navigation/tabbar'
import App from '@/App.vue'
import { createAppStore, storeKey } from '@/store'
import { createProbe } from '../helpers/probe'

// Vant's tab bar measures itself on timers up to 300 ms after it mounts (for the safe area);
// they must run while the test window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

// The shell is tested around stand-in screens, so it does not depend on what they do.
const probe = createProbe()
vi.mock('@/app/screens', async (original) => ({
  ...(await original<typeof import('@/app/screens')>()),
  screenComponent: () => probe.Probe,
}))

beforeEach(() => {
  useFakePlatform({ storage: { token: 't1' } })
  resetNavigation()
})

function mountApp() {
  return mount(App, {
    global: { plugins: [[createAppStore(), storeKey]] },
    attachTo: document.body,
  })
}

describe('app shell', () => {
  it('shows the tab bar on a tab screen with the selected icon of that tab', async () => {
    restartAt(Route.orders)
    const wrapper = mountApp()
    await flushPromises()

    // Every picture is in the page from the start; only the fitting one of each tab shows.
    expect(wrapper.findAll('.tab-bar__icon')).toHaveLength(8)
    const icons = wrapper
      .findAll('.tab-bar__icon')
      .filter((img) => (img.element as HTMLElement).style.display !== 'none')
      .map((img) => img.attributes('src'))
    expect(icons).toEqual([
      'static/icons/home.png',
      'static/icons/yellow/order.png',
      'static/icons/cart.png',
      'static/icons/user.png',
    ])
    expect(wrapper.findAll('.van-tabbar-item').map((item) => item.text())).toEqual(
      tabBar.list.map((tab) => tab.text),
    )
  })

  it('hides the tab bar while a page is on top', async () => {
    restartAt(Route.home)
    open(Route.shop)
    const wrapper = mountApp()
    await flushPromises()

    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })

  it('switches tab on a tap and closes the pages above', async () => {
    restartAt(Route.home)
    const wrapper = mountApp()
    await flushPromises()
    await wrapper.find(`[data-tab="${Route.cart}"]`).trigger('click')

    expect(topEntry.value?.route).toBe(Route.cart)
  })
})

describe('tables', () => {
  it('registers every route once, the entry screen first', () => {
    expect(screens.map((s) => s.route).sort()).toEqual(Object.values(Route).sort())
    expect(screens[0].route).toBe(Route.home)
    expect(screens.filter((s) => s.tab).map((s) => s.route)).toEqual(
      expect.arrayContaining(tabBar.list.map((t) => t.route)),
    )
    expect(screens.filter((s) => s.pullDown).map((s) => s.route)).toEqual([
      Route.orders,
      Route.staffGoods,
      Route.staffAccount,
    ])
  })

  const themeCss = readFileSync(resolve(__dirname, '../../src/app/styles/theme.css'), 'utf8')

  // WCAG relative luminance and contrast ratio of two "#rrggbb" colours.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  const rule = (selector: string) => {
    const body = new RegExp(`\\.${selector} \\{([^}]*)\\}`).exec(themeCss)?.[1] ?? ''
    const value = (prop: string) => new RegExp(`(?:^|[^-])${prop}: (#[0-9a-f]{6});`).exec(body)?.[1]
    return { color: value('color'), background: value('background-color') }
  }

  it.each(themes.map((t) => [t.name]))(
    'gives theme %s text and surface classes that reach 4.5:1',
    (name) => {
      const text = rule(`text-${name}`)
      const surface = rule(`bg-${name}`)
      expect(text.color).toBeDefined()
      expect(surface.color && surface.background).toBeTruthy()
      // Text in the accent sits on white and on the screens' light greys.
      expect(contrast(text.color!, '#ffffff')).toBeGreaterThanOrEqual(4.5)
      expect(contrast(text.color!, '#f5f5f5')).toBeGreaterThanOrEqual(4.5)
      expect(contrast(surface.color!, surface.background!)).toBeGreaterThanOrEqual(4.5)
    },
  )
})
