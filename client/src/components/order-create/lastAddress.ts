import type { LastAddressAnswer } from '@contract/schemas/reorder'
import type { TypedStore } from '@/store/actions'

/**
 * The address the customer last ordered to, asked once per confirmation screen: on its first
 * show, when no address is chosen yet. The backend answers it only where the shop delivers.
 */
export function useLastAddress(store: TypedStore) {
  let asked = false
  return {
    /** Resolves with nothing when not asked, or when the ask fails (the failure is shown). */
    ask(merchantsId: string | undefined, chosen: string): Promise<LastAddressAnswer> {
      if (asked || chosen || !merchantsId) return Promise.resolve(null)
      asked = true
      return store.dispatch('order/lastAddress', { merchantsId }).then(
        (response) => response.data,
        () => null,
      )
    },
  }
}
