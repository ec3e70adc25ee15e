import './app/warmStart'
import { createApp, watch } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { watchAppUpdates } from '@/platform/browser/appUpdate'
import { firstScreenDrawn, nextTask } from '@/platform/browser/idle'
import { removePageSplash } from '@/platform/browser/splash'
import { screenLoaded } from '@/app/screens'
import { createAppStore, storeKey, type AppStore } from '@/store'
import { launch } from '@/app/launch'
import { storeGeocoderBackend } from '@/app/geocoding'
import App from './App.vue'
import './app/styles/global.css'
import './app/styles/theme.css'

// Installed as the entry runs: the screens' chunks, which may run before the steps below, can
// reach it as they load. The geocoder asks only once the store exists: no screen looks up a
// place before it.
let store: AppStore | undefined
installPlatform(createBrowserPlatform({ geocoderBackend: storeGeocoderBackend(() => store!) }))
void start()

// Each step in a task of its own after the entry's own, so none holds the phone's thread long:
// the store, the app, the session and the first screen's requests, then the first drawing (the
// page's splash shows until the first screen has come).
async function start() {
  await nextTask()
  const created = createAppStore()
  store = created
  await nextTask()
  const app = createApp(App)
  app.use(created, storeKey)
  await nextTask()
  const launched = await launch(created).catch(() => null)
  await nextTask()
  app.mount('#app')
  // After the render that brings the first screen (or its retry), so both show in one frame.
  watch(screenLoaded, (loaded) => loaded && removePageSplash(), { immediate: true, flush: 'post' })
  watchAppUpdates(platform().feedback)
  // Work that can wait (the service worker, the order stream, Vant's dialogs, the location's
  // code) waits until the first screen has come with the answers it asked for first.
  await launched?.firstRequests
  watch(screenLoaded, (loaded) => loaded && firstScreenDrawn(), { immediate: true })
}
