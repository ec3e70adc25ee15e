import { defineAsyncComponent, defineComponent, h, ref, shallowRef, type Component } from 'vue'
import { UserType } from '@contract/vocabulary'
import { Route, type RoutePath } from './routes'
import { tabsOf, homeOf } from './tabbar'

type ScreenModule = { default: Component }

export interface Screen {
  route: RoutePath
  /** '' where the screen has no title. */
  title: string
  /** The pull-down-to-refresh gesture is enabled. */
  pullDown: boolean
  /** A tab screen of some user type. */
  tab: boolean
  /** The user types that may open it. */
  roles: readonly UserType[]
  load: () => Promise<ScreenModule>
}

type ScreenRow = Omit<Screen, 'tab' | 'pullDown' | 'roles'> & {
  pullDown?: boolean
  roles?: readonly UserType[]
}

const everyone = [UserType.consumer, UserType.courier, UserType.merchant] as const
const staff = [UserType.courier, UserType.merchant] as const

// The first row is the entry screen. Loaders are lazy so every screen is its own chunk.
const rows: ScreenRow[] = [
  {
    route: Route.home,
    title: '首页',
    pullDown: false,
    load: () => import('@/pages/main/main.vue'),
  },
  {
    route: Route.orders,
    title: '订单',
    pullDown: true,
    roles: everyone,
    load: () => import('@/pages/order/index.vue'),
  },
  {
    route: Route.user,
    title: '我的',
    roles: everyone,
    load: () => import('@/pages/user/user.vue'),
  },
  {
    route: Route.login,
    title: '登录',
    roles: everyone,
    load: () => import('@/pages/auth/login.vue'),
  },
  {
    route: Route.orderDetails,
    title: '订单详情',
    roles: everyone,
    load: () => import('@/pages/order/details.vue'),
  },
  { route: Route.orderCreate, title: '提交订单', load: () => import('@/pages/order/create.vue') },
  { route: Route.cart, title: '购物车', load: () => import('@/pages/main/car/car.vue') },
  {
    route: Route.shop,
    title: '商店',
    load: () => import('@/pages/main/shopIndex/shopIndex.vue'),
  },
  {
    route: Route.shopDetails,
    title: '商店详情',
    load: () => import('@/pages/main/shopIndex/detals/detals.vue'),
  },
  {
    route: Route.address,
    title: '我的地址',
    load: () => import('@/pages/user/address/address.vue'),
  },
  {
    route: Route.addressEdit,
    title: '添加地址',
    load: () => import('@/pages/user/address/add_adress/add_adress.vue'),
  },
  {
    route: Route.collect,
    title: '我的收藏',
    load: () => import('@/pages/user/address/collect/collect.vue'),
  },
  {
    route: Route.assess,
    title: '',
    load: () => import('@/pages/user/address/assess/assess.vue'),
  },
  { route: Route.pay, title: '支付', load: () => import('@/pages/money/pay.vue') },
  {
    route: Route.paySuccess,
    title: '支付结果',
    load: () => import('@/pages/money/paySuccess.vue'),
  },
  // Staff screens load on first use, so a customer's first screen does not grow.
  {
    route: Route.staffGoods,
    title: '商品管理',
    pullDown: true,
    roles: [UserType.merchant],
    load: () => import('@/pages/staff/goods.vue'),
  },
  {
    route: Route.staffGoodsEdit,
    title: '编辑商品',
    roles: [UserType.merchant],
    load: () => import('@/pages/staff/goodsEdit.vue'),
  },
  {
    route: Route.staffShop,
    title: '店铺',
    roles: [UserType.merchant],
    load: () => import('@/pages/staff/shop.vue'),
  },
  {
    route: Route.staffAccount,
    title: '我的账户',
    pullDown: true,
    roles: staff,
    load: () => import('@/pages/staff/account.vue'),
  },
]

const anyTab = new Set<string>(
  [UserType.consumer, UserType.courier, UserType.merchant].flatMap((type) =>
    tabsOf(type).map((tab) => tab.route),
  ),
)

export const screens: readonly Screen[] = rows.map((row) => ({
  ...row,
  pullDown: row.pullDown ?? false,
  roles: row.roles ?? [UserType.consumer],
  tab: anyTab.has(row.route),
}))

// The shell is told whose app it is; the store is not imported here (its tests load this table).
let currentRole: () => number = () => UserType.consumer

export function setRoleSource(source: () => number): void {
  currentRole = source
}

export function findScreen(route: string): Screen | undefined {
  return screens.find((screen) => screen.route === route)
}

/** A tab of the signed-in user's type. */
export function isTabRoute(route: string): boolean {
  return tabsOf(currentRole()).some((tab) => tab.route === route)
}

/** Whether the signed-in user's type may open the route. */
export function allowsRoute(route: string): boolean {
  const role = currentRole()
  return findScreen(route)?.roles.some((type) => type === role) ?? false
}

/** The first tab of the signed-in user's type. */
export function homeRoute(): RoutePath {
  return homeOf(currentRole())
}

/** The tabs the tab bar shows now. */
export function currentTabs() {
  return tabsOf(currentRole())
}

export function titleOf(route: RoutePath): string {
  return findScreen(route)?.title ?? ''
}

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
        const module = await screen.load()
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
