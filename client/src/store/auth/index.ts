/*
 * Assembles the namespaced auth module out of its action tables, mutations and validation rules.
 * Session and address actions load with it, while the account ones are stubs that fetch their code
 * on first dispatch. State starts from the phone's storage, and the login and user mutations write
 * back to it.
 */
import type { Module } from 'vuex'
import type { ModuleActions } from '../actions'
import { deferredActions } from '../deferred'
import type { AuthState, RootState } from '../types'
import { addressActions } from './address'
import { authMutations } from './mutations'
import { authRules } from './rules'
import { sessionActions } from './session'
import { hasStoredToken, storedLastPhone, storedUser, storedUserType } from './storage'

export { AuthMutation } from './mutations'

/**
 * A name left out here gets no stub, so dispatching it finds no action even if the loaded table
 * has one.
 */
const accountActions = deferredActions(
  () => import('./account').then((module) => module.accountActions),
  [
    'merchantAuthInfoQuery',
    'merchantAuthInfoUpdate',
    'bankcardQuery',
    'bankcardUpdate',
    'balanceQuery',
    'balancewithdrawalStart',
    'balancewithdrawalInfo',
    'orderStatistics',
    'earningsWeek',
  ],
)

export function createAuthModule(): Module<AuthState, RootState> {
  return {
    namespaced: true,
    // Storage is read as the store is created; without a stored token the role starts as consumer,
    // whatever role is stored.
    state: (): AuthState => ({
      isLogin: hasStoredToken(),
      user: storedUser(),
      userType: storedUserType(),
      lastUserPhone: storedLastPhone(),
      merchantAuthInfo: {},
      bankcard: {},
      balance: 0,
      balancewithdrawalInfo: [],
      orderstatistics: {},
      earningsWeek: [],
      address: [],
      validator: authRules(),
    }),
    mutations: authMutations,
    actions: {
      ...sessionActions,
      ...addressActions,
      ...accountActions,
    } satisfies ModuleActions<'auth', AuthState>,
  }
}
