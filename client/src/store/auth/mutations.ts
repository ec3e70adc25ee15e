import type { MutationTree } from 'vuex'
import type { AddressRecord, LoginAnswer, UserRecord } from '@contract/records'
import { platform } from '@/platform'
import { Route } from '@/config/routes'
import { StorageKey } from '@/config/storageKeys'
import { restartAt } from '@/navigation'
import type { AuthState, DataPayload } from '../types'
import type { UserType } from '@contract/vocabulary'

export const AuthMutation = {
  LOGIN: 'LOGIN',
  LOGOUT: 'LOGOUT',
  USERTYPE: 'USERTYPE',
  USER: 'USER',
  ADDRESS: 'ADDRESS',
  MERCHANTAUTH: 'MERCHANTAUTH',
  BANKCARD: 'BANKCARD',
  BALANCE: 'BALANCE',
  BALANCEWITHDRAWALINFO: 'BALANCEWITHDRAWALINFO',
  ORDERSTATISTICS: 'ORDERSTATISTICS',
  EARNINGSWEEK: 'EARNINGSWEEK',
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
    // The role signed in as goes with the session, so a reload keeps the staff screens.
    storage.set(StorageKey.userType, state.userType)
  },
  /** The role the next sign-in asks for. */
  [AuthMutation.USERTYPE](state, { data }: DataPayload<UserType>) {
    state.userType = data
  },
  // The state is left as it is; the next sign-in overwrites it.
  [AuthMutation.LOGOUT]() {
    const storage = platform().storage
    storage.remove(StorageKey.user)
    storage.remove(StorageKey.token)
    storage.remove(StorageKey.userType)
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
  [AuthMutation.EARNINGSWEEK](state, { data }: DataPayload<AuthState['earningsWeek']>) {
    state.earningsWeek = data
  },
}
