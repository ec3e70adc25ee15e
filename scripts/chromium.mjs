// One place that finds Debian's Chromium and knows how to start it headless; used by the browser
// tests, the benchmarks and the picture scripts.
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join, resolve } from 'node:path'

export const browserNames = ['chromium', 'chromium-browser', 'google-chrome']

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The first Chromium on PATH as a full path (playwright wants one), or null. */
export function findChromiumOnPath() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return isAbsolute(candidate) ? candidate : resolve(candidate)
    }
  }
  return null
}

/** CHROMIUM_PATH when set, else the one on PATH; throws when there is none. */
export function chromiumPath() {
  const path = process.env.CHROMIUM_PATH || findChromiumOnPath()
  if (!path)
    throw new Error(`No Chromium found (${browserNames.join(', ')} on PATH); set CHROMIUM_PATH`)
  return path
}

/** Headless, and quiet towards the network: this machine's closed network refuses Google's hosts. */
export function chromiumArgs() {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
