import { RestOfApp } from '@/config/serviceWorker'
import type { FeedbackPort } from '../types'
import { whenIdle } from './idle'

export const NEW_VERSION_TEXT = '新版本可用'

/** Asks whether to reload into the build that is waiting; `activate` swaps it in and reloads. */
export async function offerReload(
  feedback: FeedbackPort,
  activate: (reload: boolean) => Promise<void>,
): Promise<void> {
  const accepted = await feedback.confirm({
    title: '提示',
    content: NEW_VERSION_TEXT,
    confirmText: '刷新',
    cancelText: '稍后',
  })
  if (accepted) await activate(true)
}

/**
 * Asks the active worker to store the rest of the app (the screens not opened yet), so they open
 * without the network too. It installed with the first screens' files only.
 */
export async function storeRestOfApp(worker: Pick<ServiceWorkerContainer, 'ready'>): Promise<void> {
  const registration = await worker.ready
  registration.active?.postMessage({ type: RestOfApp.store })
}

/**
 * Registers the service worker that lets the app install and start without the network.
 * It waits until the first screen is drawn and the phone is idle, and comes in a chunk of its
 * own, so the first screen never waits for it; the rest of the app is stored at the next idle
 * moment after that.
 */
export function watchAppUpdates(feedback: FeedbackPort): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => {
        const activate = registerSW({
          immediate: true,
          onNeedRefresh: () => void offerReload(feedback, activate),
          onRegisteredSW: () =>
            whenIdle(() => void storeRestOfApp(navigator.serviceWorker).catch(() => undefined)),
        })
      })
      .catch((error: unknown) => console.warn('The service worker was not registered', error))
  }
  // Its precaching would share the link with the first screen's chunks and answers.
  whenIdle(register)
}
