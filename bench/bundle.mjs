// What a phone downloads before the home screen shows, and what each screen adds, gzipped.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClient, clientDist, root } from '../scripts/client-build.mjs'

const clientDir = () => clientDist

const KB = 1024
const TAB_BAR = 'src/app/TabBar.vue'

/**
 * The two first screens a phone can open on: what index.html loads, the screen's chunk with its
 * static imports, and for a tab screen the tab bar, which loads beside it. `before` is the figure
 * of the build with axios and the eager Vant parts (2026-12-26); `peer` the comparable shop app's
 * home, measured on the same toolchain and recorded, since that app is not run here.
 */
export const FIRST_SCREENS = [
  { name: 'login', chunk: 'src/pages/auth/login.vue', goal: 60 * KB, before: 92.9 * KB },
  {
    name: 'home',
    chunk: 'src/pages/main/main.vue',
    extra: [TAB_BAR],
    goal: 70 * KB,
    before: 94.8 * KB,
    peer: 160.3 * KB,
  },
]

/** The files index.html itself loads: entry script, preloaded modules, stylesheets. */
export function filesLoadedByHtml(html) {
  const files = []
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const attr = (name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`))?.[1]
    const rel = attr('rel')
    const url = tag.startsWith('<script')
      ? attr('src')
      : rel === 'modulepreload' || rel === 'stylesheet'
        ? attr('href')
        : undefined
    if (url && !/^[a-z]+:\/\//i.test(url)) files.push(url.replace(/^\.?\//, ''))
  }
  return files
}

/**
 * The manifest key of the chunk holding a screen: its own, or, for a screen built into one
 * chunk with what it imports (client/build/firstScreenChunk.ts), the chunk named after it.
 */
export function chunkKey(manifest, key) {
  if (manifest[key]) return key
  const name = key
    .split('/')
    .pop()
    .replace(/\.vue$/, '')
  return Object.keys(manifest).find(
    (k) => k.startsWith('_') && manifest[k].name === name && k.endsWith('.js'),
  )
}

/** A manifest chunk's own file and CSS plus those of everything it imports statically. */
export function staticClosure(manifest, key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return []
  seen.add(key)
  return [
    chunk.file,
    ...(chunk.css ?? []),
    ...(chunk.imports ?? []).flatMap((k) => staticClosure(manifest, k, seen)),
  ]
}

export function screenChunks(manifest) {
  const grouped = FIRST_SCREENS.filter((s) => !manifest[s.chunk] && chunkKey(manifest, s.chunk))
  return [
    ...Object.entries(manifest).filter(
      ([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/pages/'),
    ),
    ...grouped.map((s) => [s.chunk, manifest[chunkKey(manifest, s.chunk)]]),
  ]
    .map(([key, chunk]) => ({
      route: '/' + key.replace(/^src\//, '').replace(/\.vue$/, ''),
      js: chunk.file,
      css: chunk.css ?? [],
    }))
    .sort((a, b) => a.route.localeCompare(b.route))
}

async function gzipSize(file) {
  return gzipSync(await readFile(join(clientDir(), file)), { level: 9 }).length
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

function printTable(title, header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)))
  const line = (cells) =>
    cells
      .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])))
      .join('  ')
  console.log(`\n${title}`)
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of rows) console.log(line(row))
}

export async function run() {
  await buildClient()
  const html = await readFile(join(clientDir(), 'index.html'), 'utf8')
  const manifest = JSON.parse(await readFile(join(clientDir(), '.vite', 'manifest.json'), 'utf8'))

  let ok = true
  const firstScreens = []
  for (const screen of FIRST_SCREENS) {
    const keys = [screen.chunk, ...(screen.extra ?? [])].map((key) => {
      const found = chunkKey(manifest, key)
      if (!found) throw new Error(`the build has no chunk for ${key}`)
      return found
    })
    const seen = new Set()
    const files = [
      ...new Set([
        ...filesLoadedByHtml(html),
        ...keys.flatMap((key) => staticClosure(manifest, key, seen)),
      ]),
    ]
    const rows = await Promise.all(files.map(async (file) => [file, await gzipSize(file)]))
    const total = rows.reduce((sum, [, size]) => sum + size, 0)
    const met = total <= screen.goal
    ok &&= met
    printTable(
      `First load of the ${screen.name} screen (gzip -9)`,
      ['file', 'gzip'],
      [...rows.map(([file, size]) => [file, kb(size)]), ['total', kb(total)]],
    )
    const peer = screen.peer ? `, peer ${kb(screen.peer)} (recorded)` : ''
    console.log(
      `${met ? 'goal met' : 'GOAL MISSED'}: ${screen.name} ${kb(total)}, goal <= ${kb(screen.goal)}` +
        ` (before ${kb(screen.before)}${peer})`,
    )
    firstScreens.push({
      name: screen.name,
      files: Object.fromEntries(rows),
      total,
      goal: screen.goal,
    })
  }

  const screens = await Promise.all(
    screenChunks(manifest).map(async ({ route, js, css }) => {
      const jsSize = await gzipSize(js)
      const cssSizes = await Promise.all(css.map(gzipSize))
      const cssSize = cssSizes.reduce((a, b) => a + b, 0)
      return { route, js: jsSize, css: cssSize, total: jsSize + cssSize }
    }),
  )
  printTable(
    'Screens (own chunk and its CSS, gzip -9)',
    ['route', 'js', 'css', 'total'],
    screens.map((s) => [s.route, kb(s.js), kb(s.css), kb(s.total)]),
  )

  const results = join(root, 'bench', 'results')
  await mkdir(results, { recursive: true })
  await writeFile(
    join(results, 'bundle.json'),
    JSON.stringify({ firstScreens, screens }, null, 2) + '\n',
  )
  return { ok }
}
