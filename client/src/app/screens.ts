import { defineAsyncComponent, defineComponent, h, ref, shallowRef, type Component } from 'vue'
import { Route, type RoutePath } from '@/config/routes'
import { findScreen, isTabRoute, screenTable, type ScreenInfo } from '@/navigation/screenTable'
import { loadHomeScreen } from './firstScreenCode'

export { loadTabBar } from './firstScreenCode'

type ScreenModule = { default: Component }

export interface Screen extends ScreenInfo {
  load: () => Promise<ScreenModule>
}

// Lazy, so every screen is its own chunk.
const loaders: Record<RoutePath, () => Promise<ScreenModule>> = {
  [Route.home]: loadHomeScreen,
  [Route.orders]: () => import('@/pages/order/index.vue'),
  [Route.user]: () => import('@/pages/user/user.vue'),
  [Route.login]: () => import('@/pages/auth/login.vue'),
  [Route.orderDetails]: () => import('@/pages/order/details.vue'),
  [Route.orderCreate]: () => import('@/pages/order/create.vue'),
  [Route.cart]: () => import('@/pages/main/car/car.vue'),
  [Route.shop]: () => import('@/pages/main/shopIndex/shopIndex.vue'),
  [Route.search]: () => import('@/pages/main/search/search.vue'),
  [Route.shopDetails]: () => import('@/pages/main/shopIndex/detals/detals.vue'),
  [Route.address]: () => import('@/pages/user/address/address.vue'),
  [Route.addressEdit]: () => import('@/pages/user/address/add_adress/add_adress.vue'),
  [Route.collect]: () => import('@/pages/user/address/collect/collect.vue'),
  [Route.assess]: () => import('@/pages/user/address/assess/assess.vue'),
  [Route.pay]: () => import('@/pages/money/pay.vue'),
  [Route.paySuccess]: () => import('@/pages/money/paySuccess.vue'),
  // Staff screens load on first use, so a customer's first screen does not grow.
  [Route.staffGoods]: () => import('@/pages/staff/goods.vue'),
  [Route.staffGoodsEdit]: () => import('@/pages/staff/goodsEdit.vue'),
  [Route.staffShop]: () => import('@/pages/staff/shop.vue'),
  [Route.staffAccount]: () => import('@/pages/staff/account.vue'),
}

/** Fetches a screen's code; the screen's component takes the same module when it shows. */
export function loadScreen(route: RoutePath): Promise<ScreenModule> {
  return loaders[route]()
}

export const screens: readonly Screen[] = screenTable.map((info) => ({
  ...info,
  load: loaders[info.route],
}))

/** Turns true once the first screen's code has arrived, so the splash can go. */
export const screenLoaded = ref(false)

const components = new Map<string, Component>()

// Set by the page host, so this table stays free of components (the store's tests load it).
let loadFailedView: Component | null = null

/** The view a screen shows, with a retry, when its code failed to arrive. */
export function setLoadFailedView(view: Component): void {
  loadFailedView = view
}

/** One async component per route, created once so re-renders never remount a screen. */
export function screenComponent(route: RoutePath): Component {
  let component = components.get(route)
  if (!component) {
    const screen = findScreen(route)
    if (!screen) throw new Error(`Unknown route: ${route}`)
    const load = loaders[route]
    // A chunk that fails to arrive (offline) leaves the screen in its loading state showing a
    // retry and the way back, rather than a blank page; a retry loads it anew.
    const retry = shallowRef<(() => void) | null>(null)
    const pending = defineComponent(
      () => () =>
        retry.value && loadFailedView
          ? h(loadFailedView, {
              title: screen.title,
              tab: isTabRoute(route),
              onRetry: () => {
                const again = retry.value
                retry.value = null
                again?.()
              },
            })
          : null,
    )
    component = defineAsyncComponent({
      loader: async () => {
        const module = await load()
        screenLoaded.value = true
        return module
      },
      loadingComponent: pending,
      delay: 0,
      onError: (_error, again) => {
        // The splash gives way, so the retry can be seen.
        screenLoaded.value = true
        retry.value = again
      },
    })
    components.set(route, component)
  }
  return component
}
