import type { FeedbackPort } from '../types'
import { whenIdle } from './idle'

type Loaded = Promise<FeedbackPort>

/**
 * Vant's toast, dialogs and action sheet come with the first call (or when the phone is idle
 * after the first screen, so a later offline failure can still say so), not in the first load.
 */
export function createBrowserFeedback(): FeedbackPort {
  let loaded: Loaded | undefined
  const load = (): Loaded => {
    loaded ??= import('./vantFeedback').then(
      ({ createVantFeedback }) => createVantFeedback(),
      (error: unknown) => {
        loaded = undefined
        throw error
      },
    )
    return loaded
  }
  whenIdle(() => void load().catch(() => undefined))

  return {
    toast(options) {
      load().then(
        (feedback) => feedback.toast(options),
        (error: unknown) => console.warn('A toast could not be shown', options.title, error),
      )
    },
    confirm: async (options) => (await load()).confirm(options),
    inform: async (options) => (await load()).inform(options),
    actionSheet: async (options) => (await load()).actionSheet(options),
    alert: async (message) => (await load()).alert(message),
  }
}
