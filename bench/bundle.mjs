// What a phone downloads before the home screen shows, and what each screen adds, gzipped.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClient, clientDist, root } from '../scripts/client-build.mjs'

export const INITIAL_BUDGET_BYTES = 120 * 1024
const HOME_SCREEN = 'src/pages/main/main.vue'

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
  return Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/pages/'))
    .map(([key, chunk]) => ({
      route: '/' + key.replace(/^src\//, '').replace(/\.vue$/, ''),
      js: chunk.file,
      css: chunk.css ?? [],
    }))
    .sort((a, b) => a.route.localeCompare(b.route))
}

async function gzipSize(file) {
  return gzipSync(await readFile(join(clientDist, file)), { level: 9 }).length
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
  const html = await readFile(join(clientDist, 'index.html'), 'utf8')
  const manifest = JSON.parse(await readFile(join(clientDist, '.vite', 'manifest.json'), 'utf8'))
  if (!manifest[HOME_SCREEN]) throw new Error(`the build has no chunk for ${HOME_SCREEN}`)

  const initial = [
    ...new Set([...filesLoadedByHtml(html), ...staticClosure(manifest, HOME_SCREEN)]),
  ]
  const initialRows = await Promise.all(initial.map(async (file) => [file, await gzipSize(file)]))
  const initialTotal = initialRows.reduce((sum, [, size]) => sum + size, 0)
  const withinBudget = initialTotal <= INITIAL_BUDGET_BYTES

  printTable(
    'Initial load of the home screen (gzip -9)',
    ['file', 'gzip'],
    [...initialRows.map(([file, size]) => [file, kb(size)]), ['total', kb(initialTotal)]],
  )
  console.log(
    `${withinBudget ? 'within budget' : 'OVER BUDGET'}: ${kb(initialTotal)} of ${kb(INITIAL_BUDGET_BYTES)}`,
  )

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
    JSON.stringify(
      {
        initial: {
          files: Object.fromEntries(initialRows),
          total: initialTotal,
          budget: INITIAL_BUDGET_BYTES,
        },
        screens,
      },
      null,
      2,
    ) + '\n',
  )
  return { ok: withinBudget }
}
