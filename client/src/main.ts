import './app/warmStart'
import { createApp, watch } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { watchAppUpdates } from '@/platform/browser/appUpdate'
import { firstScreenDrawn, nextTask } from '@/platform/browser/idle'
import { removePageSplash } from '@/platform/browser/splash'
import { screenLoaded } from '@/app/screens'
import { createAppStore, storeKey } from '@/store'
import { launch } from '@/app/launch'
import { storeGeocoderBackend } from '@/app/geocoding'
import App from './App.vue'
import './app/styles/global.css'
import './app/styles/theme.css'

// The geocoder asks only once the store below exists: no screen looks up a place before it.
installPlatform(createBrowserPlatform({ geocoderBackend: storeGeocoderBackend(() => store) }))
const store = createAppStore()
const app = createApp(App)
app.use(store, storeKey)
void start()

// Each step in a task of its own after the entry's own, so none holds the phone's thread long:
// the session and the first screen's requests, then the first drawing (the page's splash shows
// until the first screen has come).
async function start() {
  await nextTask()
  const launched = launch(store)
  await nextTask()
  app.mount('#app')
  // After the render that brings the first screen (or its retry), so both show in one frame.
  watch(screenLoaded, (loaded) => loaded && removePageSplash(), { immediate: true, flush: 'post' })
  watchAppUpdates(platform().feedback)
  // Work that can wait (the service worker, the order stream, Vant's dialogs, the location's
  // code) waits until the first screen has come with the answers it asked for first.
  await launched.then(
    ({ firstRequests }) => firstRequests,
    () => undefined,
  )
  watch(screenLoaded, (loaded) => loaded && firstScreenDrawn(), { immediate: true })
}
