import { SESSION_EXPIRED_CODE } from './envelope'

/**
 * Every refusal the service gives, with the message the user sees. Clients react to the code,
 * never to the message. New kinds go here, in a block of their own per feature.
 */
export const Refusal = {
  badRequest: { code: 400, message: '请求数据格式不正确' },
  forbidden: { code: 403, message: '无权操作' },
  notFound: { code: 404, message: '接口不存在' },
  payloadTooLarge: { code: 413, message: '上传的文件太大' },
  requestTooLarge: { code: 413, message: '请求内容过大' },
  requestTimeout: { code: 408, message: '请求超时，请稍后再试' },
  invalid: { code: 422, message: '参数不正确' },
  rateLimited: { code: 429, message: '操作太频繁，请稍后再试' },
  internal: { code: 500, message: '服务器开小差了，请稍后再试' },
  notReady: { code: 503, message: '服务暂不可用，请稍后再试' },
  sessionExpired: { code: SESSION_EXPIRED_CODE, message: '登录已过期' },
  codeTooSoon: { code: 1001, message: '验证码发送太频繁，请稍后再试' },
  codeWrong: { code: 1002, message: '验证码错误' },
  codeExpired: { code: 1003, message: '验证码已过期，请重新获取' },
  codeLocked: { code: 1004, message: '验证码错误次数过多，请重新获取' },
  codeMissing: { code: 1005, message: '请先获取验证码' },
  smsFailed: { code: 1006, message: '短信发送失败，请稍后再试' },
  smsPhoneHourly: { code: 1007, message: '该手机号获取验证码次数过多，请稍后再试' },
  smsPhoneDaily: { code: 1008, message: '该手机号今天获取验证码次数已达上限，请稍后再试' },
  notImage: { code: 1101, message: '只能上传 JPG、PNG、WebP 或 GIF 图片' },
  noUpload: { code: 1102, message: '请选择要上传的图片' },
  uploadsHourly: { code: 1103, message: '上传的图片太多，请稍后再试' },
  uploadsDaily: { code: 1104, message: '今天上传的图片已达上限，请稍后再试' },
  shopNotFound: { code: 3001, message: '商家不存在' },
  goodsNotFound: { code: 3002, message: '商品不存在' },
  goodsOfOtherShop: { code: 3003, message: '商品不属于该商家' },
  goodsSizeNotFound: { code: 3004, message: '商品规格不存在' },
  goodsOffShelf: { code: 3005, message: '商品已下架' },
  outOfStock: { code: 3006, message: '库存不足' },
  cartNotFound: { code: 3007, message: '购物车不存在' },
  addressNotFound: { code: 6001, message: '地址不存在' },
  addressBookFull: { code: 6002, message: '最多保存100个地址，请先删除不用的地址' },
  shopClosed: { code: 4001, message: '商家已打烊' },
  cartEmpty: { code: 4002, message: '购物车是空的，请先选购商品' },
  belowMinimum: { code: 4003, message: '未达到起送金额' },
  addressNoLocation: { code: 4004, message: '该地址没有定位，请编辑地址并选择位置' },
  shopNoLocation: { code: 4005, message: '商家未设置位置，暂时无法配送' },
  orderNotFound: { code: 4006, message: '订单不存在' },
  orderNotCancellable: { code: 4007, message: '只能取消待支付的订单' },
  orderNotAcceptable: { code: 4008, message: '该订单当前不能接单' },
  orderStatusChanged: { code: 4010, message: '订单状态已变化，请刷新后再试' },
  tooManyStreams: { code: 4011, message: '打开的实时连接太多，请稍后再试' },
  outOfRange: { code: 4009, message: '超出配送范围' },
  orderNotPayable: { code: 5001, message: '订单已支付或已取消' },
  paymentNotFound: { code: 5002, message: '支付单不存在' },
  paymentBadSign: { code: 5003, message: '支付签名不正确' },
  paymentDone: { code: 5004, message: '该支付已完成，请勿重复支付' },
  notAnAccount: { code: 7001, message: '该身份没有账户' },
  bankCardMissing: { code: 7002, message: '请先绑定银行卡' },
  balanceTooLow: { code: 7003, message: '余额不足' },
  amountInvalid: { code: 7004, message: '提现金额须大于0，最多两位小数' },
  cardCodeInvalid: { code: 7005, message: '银行卡卡号不正确' },
  identityIdInvalid: { code: 7006, message: '身份证号码不正确' },
  bankPhoneInvalid: { code: 7007, message: '预留手机号格式不正确' },
  pictureNotStored: { code: 7008, message: '图片不存在，请重新上传' },
  categoryNotFound: { code: 8001, message: '分类不存在' },
  categoryHasGoods: { code: 8002, message: '该分类下还有商品，请先删除或移出这些商品' },
  categoryOfOtherShop: { code: 8003, message: '分类不属于该商家' },
  openTimeInvalid: { code: 8004, message: '营业时间格式应为 HH:mm' },
  coordinateInvalid: { code: 8005, message: '店铺位置应为“经度,纬度”' },
  contactPhoneInvalid: { code: 8006, message: '联系人号码格式不正确' },
  priceInvalid: { code: 8007, message: '价格须大于0，最多两位小数' },
  wechatNotBound: { code: 5101, message: '请在微信中打开并支付' },
  wechatAuthFailed: { code: 5102, message: '微信授权失败，请重试' },
  orderExpired: { code: 5005, message: '订单已超时取消' },
  // Safe to leave running: work the process cannot take on now, pictures past their bounds.
  serverBusy: { code: 503, message: '服务器繁忙，请稍后再试' },
  pictureTooLarge: { code: 1105, message: '图片尺寸过大' },
  // Sign-in codes: one sender or its network asking too often.
  smsSenderBusy: { code: 1010, message: '当前网络获取验证码太频繁，请稍后再试' },
  // Merchant review: staff writes wait for approved qualifications.
  reviewMissing: { code: 7101, message: '请先提交资质审核，审核通过后才能操作' },
  reviewWaiting: { code: 7102, message: '资质审核中，审核通过后才能操作' },
  reviewRefused: { code: 7103, message: '资质审核未通过，请修改后重新提交' },
  // Order creation: the total the customer confirmed, and the unpaid orders one may hold.
  priceChanged: { code: 4121, message: '商品价格已变化，请确认后重新提交' },
  unpaidAtShop: { code: 4122, message: '您在该商家还有未支付的订单，请先支付或取消后再下单' },
  unpaidTooMany: { code: 4123, message: '未支付的订单太多，请先支付或取消后再下单' },
  // The staff app.
  orderTaken: { code: 4101, message: '该订单已被其他骑手接单' },
  goodsNoSize: { code: 8101, message: '请至少添加一个规格' },
  // Refunds: cancelling after payment and the merchant's rejection.
  orderAcceptedCallShop: { code: 4130, message: '商家已接单，如需取消请联系商家' },
  orderAlreadyCancelled: { code: 4131, message: '订单已取消' },
  orderNotRejectable: { code: 4132, message: '只能拒绝待接单的订单' },
} as const satisfies Record<string, { code: number; message: string }>

export type RefusalKind = keyof typeof Refusal

// Refusals any endpoint may give beside its own list: the request's form and size, the session
// and the rights it carries, the limits, and the state of the service.
export const ANY_ENDPOINT_REFUSALS = [
  'badRequest',
  'forbidden',
  'notFound',
  'payloadTooLarge',
  'requestTooLarge',
  'requestTimeout',
  'invalid',
  'rateLimited',
  'internal',
  'notReady',
  'serverBusy',
  'sessionExpired',
] as const satisfies readonly RefusalKind[]

// Merchant review: what a staff write gives while the shop's qualifications are not approved.
export const UNREVIEWED_REFUSALS = [
  'reviewMissing',
  'reviewWaiting',
  'reviewRefused',
] as const satisfies readonly RefusalKind[]
