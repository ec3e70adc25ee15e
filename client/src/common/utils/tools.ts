import { accAdd, accSubtr, floatp, multiply } from './decimal'
import {
  deleteStaticUrl,
  deleteStaticUrlByArr,
  deleteStaticUrlByObj,
  imgToUrl,
  imgToUrlByArr,
  imgToUrlByObj,
} from './image'
import { getDistance, openMap } from './maps'
import { getOrderTabs, getOrderTabsByType, getUserIdByUserType } from './orderStatus'
import { isTimeEnd } from './time'

export * from './decimal'
export * from './image'
export * from './maps'
export * from './orderStatus'
export * from './time'

/** The shared utility set, for callers that prefer one name. */
export const tools = {
  getOrderTabsByType,
  getOrderTabs,
  imgToUrl,
  imgToUrlByObj,
  imgToUrlByArr,
  deleteStaticUrl,
  deleteStaticUrlByObj,
  deleteStaticUrlByArr,
  getUserIdByUserType,
  multiply,
  accAdd,
  accSubtr,
  floatp,
  getDistance,
  openMap,
  isTimeEnd,
}
