/** The app's addresses: each screen's path, with a leading slash. */
export const Route = {
  home: '/pages/main/main',
  orders: '/pages/order/index',
  user: '/pages/user/user',
  login: '/pages/auth/login',
  orderDetails: '/pages/order/details',
  orderCreate: '/pages/order/create',
  cart: '/pages/main/car/car',
  shop: '/pages/main/shopIndex/shopIndex',
  shopDetails: '/pages/main/shopIndex/detals/detals',
  address: '/pages/user/address/address',
  addressEdit: '/pages/user/address/add_adress/add_adress',
  collect: '/pages/user/address/collect/collect',
  assess: '/pages/user/address/assess/assess',
  pay: '/pages/money/pay',
  paySuccess: '/pages/money/paySuccess',
  staffGoods: '/pages/staff/goods',
  staffGoodsEdit: '/pages/staff/goodsEdit',
  staffShop: '/pages/staff/shop',
  staffAccount: '/pages/staff/account',
} as const

/**
 * The union of the literal paths above, which `as const` keeps from widening to `string`, so it
 * follows each change to the table. It exists only at compile time: text from an address must be
 * looked up before a cast, as resolve() does with findScreen().
 */
export type RoutePath = (typeof Route)[keyof typeof Route]
