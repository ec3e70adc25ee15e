import type { ActionTree } from 'vuex'
import type { RootState, ShopState } from '../types'

export const queryActions: ActionTree<ShopState, RootState> = {}
