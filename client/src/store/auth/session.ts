import type { ActionContext } from 'vuex'
import type { UserTypeWord } from '@contract/records'
import { PayCreate } from '@contract/schemas/pay'
import { Login, Logout, SendCode } from '@contract/schemas/session'
import { UPLOAD_FIELD, UPLOAD_MODULE, Upload } from '@contract/schemas/upload'
import { UserLogo } from '@contract/schemas/user'
import { isUserType, OrderStatus, USER_TYPE_WORD, UserType } from '@contract/vocabulary'
import { call, upload } from '@/service/call'
import { http } from '@/service/http'
import { platform } from '@/platform'
import { StorageKey } from '@/config/storageKeys'
import { validateOrReject } from '@/service/validate'
import { getUserIdByUserType } from '@/common/utils/orderLists'
import { hasStoredToken } from './storage'
import { AuthMutation } from './mutations'
import { ownChange } from '../ownChanges'
import type { ModuleActions } from '../actions'
import type { AuthState, RootState } from '../types'

type Context = ActionContext<AuthState, RootState>

/** The word the backend names a user type by; '' for a type it does not know. */
function userTypeWord(userType: number): UserTypeWord | '' {
  return isUserType(userType) ? USER_TYPE_WORD[userType] : ''
}

export const sessionActions = {
  /** Sends a start without a session to the login screen; the backend is not asked. */
  async checkLogin({ commit }: Context) {
    if (!hasStoredToken()) commit(AuthMutation.LOGOUT)
  },

  /** Only a merchant whose qualifications were approved (verifyResult 0) passes. */
  async checkAuth({ dispatch, state }: Context) {
    if (state.userType !== UserType.merchant) return
    await dispatch('merchantAuthInfoQuery')
    if (state.merchantAuthInfo.verifyResult !== 0) throw state.merchantAuthInfo
  },

  async sendCode({ state }: Context, payload: { phone: string }) {
    await validateOrReject(payload, state.validator.login)
    return call(SendCode, { query: { phone: payload.phone } })
  },

  async login({ commit, state }: Context, payload: { phone: string; smsCode: string }) {
    await validateOrReject(payload, state.validator.login)
    const response = await call(Login, {
      body: { phone: payload.phone, smsCode: payload.smsCode, userType: state.userType },
    })
    commit(AuthMutation.LOGIN, response.data)
    return response
  },

  /**
   * Ends the session on the backend too, so the token stops working, then signs out here. A
   * failed call (offline, an already ended session) must not keep the user signed in.
   */
  // Signed out here at once; the backend is told meanwhile, and a slow or failed answer
  // keeps nobody waiting (the session then ends when it expires).
  async logout({ commit }: Context) {
    const token = platform().storage.get(StorageKey.token)
    commit(AuthMutation.LOGOUT)
    if (typeof token === 'string' && token !== '')
      await http.postInBackground(Logout.path, {}, { session: token }).catch(() => undefined)
  },

  /** `onProgress` hears the share sent so far, 0 to 1. */
  upload(_context: Context, payload: { filePath: string; onProgress?: (share: number) => void }) {
    const { onProgress } = payload
    return upload(
      Upload,
      { module: UPLOAD_MODULE },
      payload.filePath,
      UPLOAD_FIELD,
      http,
      onProgress ? (sent, total) => onProgress(total > 0 ? sent / total : 0) : undefined,
    )
  },

  async updateUserFace({ commit, state }: Context, payload: { logoUri: string }) {
    const idField = getUserIdByUserType(state.userType)
    const response = await call(UserLogo, {
      query: {
        logoUri: payload.logoUri,
        userId: idField ? state.user[idField] : undefined,
        type: userTypeWord(state.userType),
      },
    })
    commit(AuthMutation.USER, { data: { logo: payload.logoUri } })
    return response
  },

  // The payment screen says when it is paid; the stream's word on it is this app's own change.
  orderPay(_context: Context, payload: { orderId: string }) {
    return ownChange(payload.orderId, OrderStatus.awaitingMerchant, () =>
      call(PayCreate, { query: { orderId: payload.orderId } }),
    )
  },
} satisfies Partial<ModuleActions<'auth', AuthState>>
