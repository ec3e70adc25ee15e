import './app/warmStart'
import { createApp, watch } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { watchAppUpdates } from '@/platform/browser/appUpdate'
import { firstScreenDrawn } from '@/platform/browser/idle'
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
app.mount('#app')
void launch(store)
watchAppUpdates(platform().feedback)
// Work that can wait (the service worker, the order stream, Vant's dialogs) waits for this.
watch(screenLoaded, (loaded) => loaded && firstScreenDrawn(), { immediate: true })
