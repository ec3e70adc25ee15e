import type { MutationTree } from 'vuex'
import type { AddressRecord, LoginAnswer, UserRecord } from '@contract/records'
import { platform } from '@/platform'
import { Route, StorageKey } from '@/app/routes'
import { restartAt } from '@/app/navigation'
import type { AuthState, DataPayload } from '../types'

export const AuthMutation = {
  LOGIN: 'LOGIN',
  LOGOUT: 'LOGOUT',
  USER: 'USER',
  ADDRESS: 'ADDRESS',
  MERCHANTAUTH: 'MERCHANTAUTH',
  BANKCARD: 'BANKCARD',
  BALANCE: 'BALANCE',
  BALANCEWITHDRAWALINFO: 'BALANCEWITHDRAWALINFO',
  ORDERSTATISTICS: 'ORDERSTATISTICS',
} as const

export const authMutations: MutationTree<AuthState> = {
  // The remembered phone in the state stays as read at start; storage has the new one.
  [AuthMutation.LOGIN](state, { user, token }: LoginAnswer) {
    state.user = { ...user }
    state.isLogin = true
    const storage = platform().storage
    storage.set(StorageKey.user, user)
    storage.set(StorageKey.token, token)
    storage.set(StorageKey.lastUserPhone, user.phone ?? '')
  },
  // The state is left as it is; the next sign-in overwrites it.
  [AuthMutation.LOGOUT]() {
    const storage = platform().storage
    storage.remove(StorageKey.user)
    storage.remove(StorageKey.token)
    restartAt(Route.login)
  },
  [AuthMutation.USER](state, { data }: DataPayload<Partial<UserRecord>>) {
    state.user = { ...state.user, ...data }
    platform().storage.set(StorageKey.user, state.user)
  },
  [AuthMutation.ADDRESS](state, { data }: DataPayload<AddressRecord[]>) {
    state.address = data
  },
  [AuthMutation.MERCHANTAUTH](state, { data }: DataPayload<AuthState['merchantAuthInfo']>) {
    state.merchantAuthInfo = data
  },
  [AuthMutation.BANKCARD](state, { data }: DataPayload<AuthState['bankcard']>) {
    state.bankcard = data
  },
  [AuthMutation.BALANCE](state, { data }: DataPayload<AuthState['balance']>) {
    state.balance = data
  },
  [AuthMutation.BALANCEWITHDRAWALINFO](
    state,
    { data }: DataPayload<AuthState['balancewithdrawalInfo']>,
  ) {
    state.balancewithdrawalInfo = data
  },
  [AuthMutation.ORDERSTATISTICS](state, { data }: DataPayload<AuthState['orderstatistics']>) {
    state.orderstatistics = data
  },
}
