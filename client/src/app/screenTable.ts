import { Route, type RoutePath } from './routes'
import { tabBar } from './tabbar'

/**
 * What the app knows of each screen without its code: the page stack and the screens read this,
 * while only the wiring (screens.ts) loads the screens themselves.
 */
export interface ScreenInfo {
  route: RoutePath
  /** '' where the screen has no title. */
  title: string
  /** The pull-down-to-refresh gesture is enabled. */
  pullDown: boolean
  tab: boolean
}

type ScreenRow = Omit<ScreenInfo, 'tab' | 'pullDown'> & { pullDown?: boolean }

// The first row is the entry screen.
const rows: ScreenRow[] = [
  {
    route: Route.home,
    title: '首页',
    pullDown: false,
  },
  {
    route: Route.orders,
    title: '订单',
    pullDown: true,
  },
  { route: Route.user, title: '我的' },
  { route: Route.login, title: '登录' },
  {
    route: Route.orderDetails,
    title: '订单详情',
  },
  { route: Route.orderCreate, title: '提交订单' },
  { route: Route.cart, title: '购物车' },
  {
    route: Route.shop,
    title: '商店',
  },
  {
    route: Route.shopDetails,
    title: '商店详情',
  },
  {
    route: Route.address,
    title: '我的地址',
  },
  {
    route: Route.addressEdit,
    title: '添加地址',
  },
  {
    route: Route.collect,
    title: '我的收藏',
  },
  {
    route: Route.assess,
    title: '',
  },
  { route: Route.pay, title: '支付' },
  {
    route: Route.paySuccess,
    title: '支付结果',
  },
]

const tabRoutes = new Set<string>(tabBar.list.map((tab) => tab.route))

export const screenTable: readonly ScreenInfo[] = rows.map((row) => ({
  ...row,
  pullDown: row.pullDown ?? false,
  tab: tabRoutes.has(row.route),
}))

export function findScreen(route: string): ScreenInfo | undefined {
  return screenTable.find((screen) => screen.route === route)
}

export function isTabRoute(route: string): boolean {
  return tabRoutes.has(route)
}

export function titleOf(route: RoutePath): string {
  return findScreen(route)?.title ?? ''
}
