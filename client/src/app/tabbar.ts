/*
 * Holds the tab bar's colours, height and tabs as plain data. The screen table builds its set of
 * tab routes from this list, so adding or removing an entry also changes which screens count as
 * tabs.
 */
import { Route, type RoutePath } from './routes'

export interface TabItem {
  route: RoutePath
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * Each entry is checked against TabItem, while the const assertion keeps the values literal and
 * readonly.
 */
export const tabBar = {
  color: '#666a6f',
  selectedColor: '#8c6904',
  backgroundColor: '#ffffff',
  /** px */
  height: 50,
  list: [
    {
      route: Route.home,
      text: '首页',
      iconPath: 'static/icons/home.png',
      selectedIconPath: 'static/icons/yellow/home.png',
    },
    {
      route: Route.orders,
      text: '订单',
      iconPath: 'static/icons/order.png',
      selectedIconPath: 'static/icons/yellow/order.png',
    },
    {
      route: Route.cart,
      text: '购物车',
      iconPath: 'static/icons/cart.png',
      selectedIconPath: 'static/icons/yellow/cart.png',
    },
    {
      route: Route.user,
      text: '我的',
      iconPath: 'static/icons/user.png',
      selectedIconPath: 'static/icons/yellow/user.png',
    },
  ] satisfies TabItem[],
} as const
