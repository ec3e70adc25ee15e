import type { ActionTree } from 'vuex'
import type { AuthState, RootState } from '../types'

export const addressActions: ActionTree<AuthState, RootState> = {}
