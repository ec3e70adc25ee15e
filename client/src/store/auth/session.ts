import type { ActionTree } from 'vuex'
import { hasStoredToken } from './storage'
import { AuthMutation } from './mutations'
import type { AuthState, RootState } from '../types'

export const sessionActions: ActionTree<AuthState, RootState> = {
  /** Sends a start without a session to the login screen; the backend is not asked. */
  async checkLogin({ commit }) {
    if (!hasStoredToken()) commit(AuthMutation.LOGOUT)
  },
}
