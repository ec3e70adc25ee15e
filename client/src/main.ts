import { createApp } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createAppStore, storeKey } from '@/store'
import { launch } from '@/app/launch'
import App from './App.vue'
import './app/styles/global.css'
import './app/styles/theme.css'

installPlatform(createBrowserPlatform())
const store = createAppStore()
const app = createApp(App)
app.use(store, storeKey)
app.mount('#app')
void launch(store)
