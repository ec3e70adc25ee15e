// npm run test:e2e: find Debian's Chromium, build the client when stale, run the browser tests.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { browserNames, findChromiumOnPath, isExecutable } from '../scripts/chromium.mjs'
import { clientDist, ensureClientBuilt, root } from '../scripts/client-build.mjs'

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
  browser = findChromiumOnPath()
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
