// Shared by start, the browser tests and the bench: when is the client build stale, and how to make it.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const clientDist = join(root, 'dist', 'client')

const sources = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'contract',
]
// Written by the build itself (the component type list), so it must not make the build look stale.
const generated = new Set(['client/src/components.d.ts'])

export function newestChange(path) {
  if (!existsSync(path)) return 0
  const rel = relative(root, path).split('\\').join('/')
  if (generated.has(rel)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)))
  return newest
}

/** The reason the client must be built, or null when the build in outDir is current. */
export function staleReason(outDir = clientDist) {
  const index = join(outDir, 'index.html')
  if (!existsSync(index)) return 'no client build yet'
  const built = statSync(index).mtimeMs
  const changed = sources.find((source) => newestChange(join(root, source)) > built)
  return changed ? `${changed} changed since the last build` : null
}

export function buildClient(outDir = clientDist) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--config', 'client/vite.config.ts', '--outDir', outDir, '--emptyOutDir'],
      { cwd: root, stdio: 'inherit', env: process.env },
    )
    child.on('error', reject)
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`client build failed (${signal ?? `exit ${code}`})`)),
    )
  })
}

/** Builds the client only when a source is newer than the last build. */
export async function ensureClientBuilt(outDir = clientDist) {
  const reason = staleReason(outDir)
  if (!reason) return false
  console.log(`Building the client: ${reason}`)
  await buildClient(outDir)
  return true
}
