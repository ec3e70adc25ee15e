import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { RestOfApp } from '../src/config/serviceWorker.ts'

// Workbox's precache list entries and its hook over that list, as its build hands them.
interface ManifestEntry {
  url: string
  revision: string | null
  size: number
}
type ManifestTransform = (
  entries: ManifestEntry[],
) => Promise<{ manifest: ManifestEntry[]; warnings: string[] }>

/** The worker's second step, a script of its own beside the one Workbox writes. */
export const REST_SCRIPT = 'sw-rest.js'

interface Chunk {
  imports: string[]
  css: string[]
}

/**
 * Pictures the first screens draw: the splash's logo, the tab bar's icons, the home's stand-in
 * for a shop without a logo.
 */
const shellPictures = /^static\/(logo\/|icons\/|images\/shop\.jpg$)/

/**
 * The service worker in two steps. It installs with the shell only: the page, the entry, the
 * login's and the home's chunks with all they import, and those screens' pictures. The rest of
 * the app's files (the other screens, their pictures, the installed app's icons) it stores
 * when the page asks, once the phone is idle, and from then on answers them from that store.
 * Precaching all at once took twice what the login downloads from the link a first visit needs.
 */
export function precacheSteps(firstScreens: readonly string[]) {
  const chunks = new Map<string, Chunk>()
  const roots: string[] = []
  let outDir = ''

  const plugin: Plugin = {
    name: 'tovalu-precache-steps',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    generateBundle(_options, bundle) {
      chunks.clear()
      roots.length = 0
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        chunks.set(output.fileName, {
          imports: output.imports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
        })
        const holdsFirstScreen = output.moduleIds.some((id) =>
          firstScreens.some((screen) => id.split('?')[0] === screen),
        )
        if (output.isEntry || holdsFirstScreen) roots.push(output.fileName)
      }
    },
  }

  const shellFiles = (): Set<string> => {
    const shell = new Set(['index.html', 'manifest.webmanifest'])
    const stack = [...roots]
    while (stack.length > 0) {
      const file = stack.pop()!
      if (shell.has(file)) continue
      shell.add(file)
      const chunk = chunks.get(file)
      for (const css of chunk?.css ?? []) shell.add(css)
      stack.push(...(chunk?.imports ?? []))
    }
    return shell
  }

  const splitManifest: ManifestTransform = async (entries) => {
    const shell = shellFiles()
    const first: ManifestEntry[] = []
    const rest: ManifestEntry[] = []
    for (const entry of entries) {
      if (shell.has(entry.url) || shellPictures.test(entry.url)) first.push(entry)
      else rest.push(entry)
    }
    writeFileSync(join(outDir, REST_SCRIPT), restScript(rest))
    return { manifest: first, warnings: [] }
  }

  return { plugin, manifestTransforms: [splitManifest], importScripts: [REST_SCRIPT] }
}

/** The worker's script for the rest: its list, the store on the page's ask, and the answers. */
function restScript(rest: readonly ManifestEntry[]): string {
  const mark = createHash('sha256')
  for (const entry of rest) mark.update(`${entry.url} ${entry.revision ?? ''}\n`)
  const cacheName = `${RestOfApp.cachePrefix}${mark.digest('hex').slice(0, 16)}`
  return `// Written by the build: the rest of the app, stored when the page asks.
const REST_FILES = ${JSON.stringify(rest.map((entry) => entry.url))}
const REST_CACHE = ${JSON.stringify(cacheName)}
const restUrls = new Set(REST_FILES.map((file) => new URL(file, self.registration.scope).href))
let storing = null

// One file after another: the phone is idle, and the first screen has what it needs.
function storeRest() {
  storing ??= caches.open(REST_CACHE).then(async (cache) => {
    for (const url of restUrls) {
      if (!(await cache.match(url))) await cache.add(url)
    }
  }).catch((error) => {
    storing = null
    throw error
  })
  return storing
}

self.addEventListener('message', (event) => {
  if (event.data?.type !== ${JSON.stringify(RestOfApp.store)}) return
  const tell = (type) => event.source?.postMessage({ type })
  event.waitUntil(storeRest().then(
    () => tell(${JSON.stringify(RestOfApp.stored)}),
    () => tell(${JSON.stringify(RestOfApp.failed)}),
  ))
})

// An earlier build's rest goes once this build's worker takes over.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names
    .filter((name) => name.startsWith(${JSON.stringify(RestOfApp.cachePrefix)}) && name !== REST_CACHE)
    .map((name) => caches.delete(name)))))
})

// Answered from the store, or from the network (and then stored) before it has them.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  url.search = ''
  if (event.request.method !== 'GET' || !restUrls.has(url.href)) return
  event.respondWith(caches.open(REST_CACHE).then(async (cache) => {
    const stored = await cache.match(url.href)
    if (stored) return stored
    const response = await fetch(event.request)
    if (response.ok) await cache.put(url.href, response.clone())
    return response
  }))
})
`
}
