/** Every backend path the client calls; spellings are the contract's own. */
export const Endpoint = {
  sendCode: '/common/sendCode',
  login: '/common/login',
  logout: '/common/logout',
  upload: '/upload',
  userLogo: '/user/logo',
  payCreate: '/pay/create',
  merchantsList: '/consumer/merchantsList',
  merchantsInfo: '/merchants/getMerchantsInfo',
  categoryQuery: '/goods/category/query',
  goodsQuery: '/goods/query',
  cartQuery: '/consumer/shoppingCart/query',
  cartUpdate: '/consumer/shoppingCart/update',
  cartClear: '/consumer/shoppingCart/clear',
  orderQuery: '/order/query',
  orderCreate: '/order/create',
  orderCancel: '/order/cancle',
  orderDeliveryPrice: '/order/coordinate',
  orderAccept: '/order/accept',
  addressQuery: '/address/query',
  addressCreate: '/address/create',
  addressUpdate: '/address/update',
  addressDelete: '/address/delete/',
  getQualifications: '/merchants/getQualifications',
  qualificationsApply: '/merchants/qualificationsApply',
  bankCardQuery: '/backCard/bankCardQuery',
  bankCardAdd: '/backCard/bankCardAdd',
  accountBalance: '/account/balance',
  withdrawalStart: '/account/withdrawalStart',
  withdrawalRecords: '/account/withdrawalRecords',
  earningsQuery: '/earnings/query',
  merchantsSave: '/merchants/save',
  categoryCreate: '/goods/category/create',
  categoryUpdate: '/goods/category/update',
  categoryDelete: '/goods/category/delete/',
  goodsCreate: '/goods/create',
  goodsUpdate: '/goods/update',
  goodsDelete: '/goods/delete',
} as const

/**
 * The union of the literal paths above, which `as const` keeps from widening to `string`. A new
 * entry in `Endpoint` joins it by itself, while a misspelt path fails to compile where this type
 * is asked for. The two paths that end in a slash belong to it only in that exact form: a text
 * built by appending something to them is a plain `string` and is not assignable here.
 */
export type EndpointPath = (typeof Endpoint)[keyof typeof Endpoint]

/** The upload module the profile picture goes to. */
export const UPLOAD_MODULE = 'test'
/**
 * Kept outside `Endpoint`, so its value does not become a member of `EndpointPath`.
 */
export const UPLOAD_FIELD = 'files'
