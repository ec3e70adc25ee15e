import type { ActionTree } from 'vuex'
import type { RootState, ShopState } from '../types'

export const manageActions: ActionTree<ShopState, RootState> = {}
