// npm run test:e2e: find Debian's Chromium, build the client when stale, run the browser tests.
import { spawn } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join, resolve } from 'node:path'
import { clientDist, ensureClientBuilt, root } from '../scripts/client-build.mjs'

const browserNames = ['chromium', 'chromium-browser', 'google-chrome']

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

function findOnPath() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      // playwright wants a full path, so a relative PATH entry is resolved here.
      if (isExecutable(candidate)) return isAbsolute(candidate) ? candidate : resolve(candidate)
    }
  }
  return null
}

function fail(message) {
  console.error(message)
  process.exit(1)
}

const configured = process.env.CHROMIUM_PATH
let browser
if (configured) {
  // A path given on purpose that does not work is a mistake, not a reason to skip.
  if (!isExecutable(configured))
    fail(`CHROMIUM_PATH does not name an executable file: ${configured}`)
  browser = resolve(configured)
} else {
  browser = findOnPath()
}

if (!browser) {
  if (process.env.CI === 'true') {
    fail(
      `browser tests failed: no Chromium found (looked for ${browserNames.join(', ')} on PATH; set CHROMIUM_PATH)`,
    )
  }
  console.log('browser tests skipped: no Chromium found (set CHROMIUM_PATH)')
  process.exit(0)
}

try {
  // The harness serves E2E_CLIENT_DIR when set, so that is the build to bring up to date.
  await ensureClientBuilt(
    process.env.E2E_CLIENT_DIR ? resolve(process.env.E2E_CLIENT_DIR) : clientDist,
  )
} catch (error) {
  fail(error.message)
}

const vitest = spawn(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: browser } },
)
vitest.on('error', (error) => fail(`could not run vitest: ${error.message}`))
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
