import { UserType } from '@contract/vocabulary'
import { Route, type RoutePath } from '@/config/routes'

export interface TabItem {
  route: RoutePath
  text: string
  iconPath: string
  selectedIconPath: string
}

function tab(route: RoutePath, text: string, icon: string): TabItem {
  return {
    route,
    text,
    iconPath: `static/icons/${icon}.png`,
    selectedIconPath: `static/icons/yellow/${icon}.png`,
  }
}

const customerTabs: TabItem[] = [
  tab(Route.home, '首页', 'home'),
  tab(Route.orders, '订单', 'order'),
  tab(Route.cart, '购物车', 'cart'),
  tab(Route.user, '我的', 'user'),
]

// Staff run their day from the order list, which already draws the tabs of their type.
const merchantTabs: TabItem[] = [
  tab(Route.orders, '订单', 'order'),
  tab(Route.staffGoods, '商品', 'goods'),
  tab(Route.staffShop, '店铺', 'shop'),
  tab(Route.user, '我的', 'user'),
]

const courierTabs: TabItem[] = [
  tab(Route.orders, '任务', 'task'),
  tab(Route.staffAccount, '账户', 'wallet'),
  tab(Route.user, '我的', 'user'),
]

export const tabBar = {
  color: '#666a6f',
  selectedColor: '#8c6904',
  backgroundColor: '#ffffff',
  /** px */
  height: 50,
  list: customerTabs,
} as const

/** The tabs of a user type; an unknown type gets the customer's. */
export function tabsOf(userType: number): readonly TabItem[] {
  if (userType === UserType.merchant) return merchantTabs
  if (userType === UserType.courier) return courierTabs
  return customerTabs
}

/** Where a user type's app starts: its first tab. */
export function homeOf(userType: number): RoutePath {
  return tabsOf(userType)[0].route
}
