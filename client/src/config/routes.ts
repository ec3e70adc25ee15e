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

export type RoutePath = (typeof Route)[keyof typeof Route]

/** Keys of the phone's local storage. */
export const StorageKey = {
  token: 'token',
  user: 'user',
  lastUserPhone: 'lastUserPhone',
  theme: 'theme',
  /** The role the session was signed in as (0 customer, 1 courier, 2 merchant). */
  userType: 'userType',
  /** Whether a new order chimes on this phone. */
  orderAlerts: 'orderAlerts',
} as const
