import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { earlyScript } from './build/earlyScript.ts'
import { endpointAddresses } from './build/endpointAddresses.ts'
import { firstScreenChunk } from './build/firstScreenChunk.ts'
import { precacheSteps } from './build/precacheSteps.ts'

const backend = process.env.TOVALU_BACKEND ?? 'http://localhost:8080'

// Vant inlines its icon font into the stylesheet every screen loads first, and names a foreign
// CDN as fallback (which the Content-Security-Policy refuses). The font goes to a file of its own,
// fetched only when an icon is first drawn, and the fallback goes.
const vantIconCss = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const fontCache = fileURLToPath(new URL('../node_modules/.cache/tovalu', import.meta.url))
const iconFontOutOfLine: Plugin = {
  name: 'tovalu-icon-font-out-of-line',
  enforce: 'pre',
  transform(code, id) {
    if (!vantIconCss.test(id)) return null
    const withoutFallback = code.replace(/,url\(\/\/[^)]+\) format\("woff"\)/g, '')
    return withoutFallback.replace(
      /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/,
      (_match, base64: string) => {
        mkdirSync(fontCache, { recursive: true })
        const file = join(fontCache, 'vant-icon.woff2')
        writeFileSync(file, Buffer.from(base64, 'base64'))
        return `url("${relative(dirname(id), file).split(sep).join('/')}")`
      },
    )
  },
}

const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url))

// The worker installs with what the first screens load; the rest it stores once the phone is idle.
const precache = precacheSteps([
  src('pages/auth/login.vue'),
  src('pages/main/main.vue'),
  src('app/TabBar.vue'),
])

// The signed-in home's asks, made while the entry is still on its way.
const warmStart = src('app/warmStart.ts')

// Vuex reaches its devtools plugin only when devtools are on, which a production build never is.
const devtoolsStub = fileURLToPath(new URL('./src/app/build/devtoolsOff.ts', import.meta.url))
const noDevtoolsInBuild: Plugin = {
  name: 'tovalu-no-devtools-in-build',
  apply: 'build',
  enforce: 'pre',
  resolveId: (id) => (id === '@vue/devtools-api' ? devtoolsStub : null),
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    iconFontOutOfLine,
    noDevtoolsInBuild,
    endpointAddresses(),
    earlyScript('warm', warmStart),
    precache.plugin,
    vue(),
    // Registers only the Vant components a template uses, with their CSS.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    // Installable, and startable without the network: the shell, its chunks and the app's own
    // pictures are precached. API answers and stored files are never cached: they must be live.
    VitePWA({
      // A new build waits until the customer accepts the reload; the platform layer asks.
      registerType: 'prompt',
      injectRegister: false,
      // The installed app's icons come with the rest of the app (the browser fetches its own).
      includeManifestIcons: false,
      manifest: {
        name: 'Tovalu',
        short_name: 'Tovalu',
        description: '生鲜杂货与外卖，送货上门',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffce4e',
        background_color: '#ffce4e',
        icons: [
          { src: 'static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'static/pwa/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/files(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        manifestTransforms: precache.manifestTransforms,
        importScripts: precache.importScripts,
      },
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    // Every browser the page loads in now knows `modulepreload`; where one does not (Safari
    // before 17), the entry's imports are fetched when asked instead of ahead. The polyfill
    // would cost every first load its own bytes and a task.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    sourcemap: process.env.TOVALU_SOURCEMAP === '1',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            ...firstScreenChunk('main', src('pages/main/main.vue'), src('main.ts'), warmStart),
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
    },
  },
})
