import type { ActionTree } from 'vuex'
import type { AuthState, RootState } from '../types'

export const accountActions: ActionTree<AuthState, RootState> = {}
