import { UserType } from '@contract/vocabulary'
import { Route, type RoutePath } from '@/config/routes'
import { homeOf, tabsOf } from './tabbar'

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
  /** A tab screen of some user type. */
  tab: boolean
  /** The user types that may open it. */
  roles: readonly UserType[]
}

type ScreenRow = Omit<ScreenInfo, 'tab' | 'pullDown' | 'roles'> & {
  pullDown?: boolean
  roles?: readonly UserType[]
}

const everyone = [UserType.consumer, UserType.courier, UserType.merchant] as const
const staff = [UserType.courier, UserType.merchant] as const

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
    roles: everyone,
  },
  { route: Route.user, title: '我的', roles: everyone },
  { route: Route.login, title: '登录', roles: everyone },
  {
    route: Route.orderDetails,
    title: '订单详情',
    roles: everyone,
  },
  { route: Route.orderCreate, title: '提交订单' },
  { route: Route.cart, title: '购物车' },
  {
    route: Route.shop,
    title: '商店',
  },
  { route: Route.search, title: '搜索' },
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
  {
    route: Route.staffGoods,
    title: '商品管理',
    pullDown: true,
    roles: [UserType.merchant],
  },
  {
    route: Route.staffGoodsEdit,
    title: '编辑商品',
    roles: [UserType.merchant],
  },
  {
    route: Route.staffShop,
    title: '店铺',
    roles: [UserType.merchant],
  },
  {
    route: Route.staffAccount,
    title: '我的账户',
    pullDown: true,
    roles: staff,
  },
]

const anyTab = new Set<string>(everyone.flatMap((type) => tabsOf(type).map((tab) => tab.route)))

export const screenTable: readonly ScreenInfo[] = rows.map((row) => ({
  ...row,
  pullDown: row.pullDown ?? false,
  roles: row.roles ?? [UserType.consumer],
  tab: anyTab.has(row.route),
}))

// The shell is told whose app it is; the store is not imported here (its tests load this table).
let roleSource: () => number = () => UserType.consumer

export function setRoleSource(source: () => number): void {
  roleSource = source
}

/** The signed-in user's type. */
export function currentRole(): number {
  return roleSource()
}

export function findScreen(route: string): ScreenInfo | undefined {
  return screenTable.find((screen) => screen.route === route)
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

/**
 * The screens a start at `route` shows for a user of type `role`, as the page stack opens
 * them: a tab of theirs alone; another screen of theirs above their first tab; anything else
 * their first tab.
 */
export function openingScreens(route: string, role: number): { top: RoutePath; tab: RoutePath } {
  const home = homeOf(role)
  const screen = findScreen(route)
  // A screen of another user type is refused, which leaves the first tab.
  if (!screen || !screen.roles.some((type) => type === role)) return { top: home, tab: home }
  if (tabsOf(role).some((tab) => tab.route === screen.route))
    return { top: screen.route, tab: screen.route }
  return { top: screen.route, tab: home }
}

/** The tabs the tab bar shows now. */
export function currentTabs() {
  return tabsOf(currentRole())
}

export function titleOf(route: RoutePath): string {
  return findScreen(route)?.title ?? ''
}
