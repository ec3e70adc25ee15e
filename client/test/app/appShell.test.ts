import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/app/routes'
import { open, resetNavigation, restartAt, topEntry } from '@/app/navigation'
import { screens } from '@/app/screens'
import { themes } from '@/app/theme'
import { tabBar } from '@/app/tabbar'
import App from '@/App.vue'
import { createAppStore, storeKey } from '@/store'
import { createProbe } from '../helpers/probe'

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

    const icons = wrapper.findAll('.tab-bar__icon').map((img) => img.attributes('src'))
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
    expect(screens.filter((s) => s.pullDown).map((s) => s.route)).toEqual([Route.orders])
  })

  const themeCss = readFileSync(resolve(__dirname, '../../src/app/styles/theme.css'), 'utf8')

  it.each(themes.map((t) => [t.name, t.color]))('styles theme %s in %s', (name, color) => {
    expect(themeCss).toMatch(new RegExp(`\\.text-${name} \\{\\s*color: ${color};`))
    expect(themeCss).toMatch(new RegExp(`\\.bg-${name} \\{\\s*background-color: ${color};`))
  })
})
