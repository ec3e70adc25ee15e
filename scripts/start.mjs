// npm start: a current client build, then the server on one port.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { join } from 'node:path'
import { ensureClientBuilt, root } from './client-build.mjs'

try {
  await ensureClientBuilt()
} catch (error) {
  console.error(error.message)
  process.exit(1)
}

// A newcomer should see orders move along without a courier app.
const env = { ...process.env, DEMO_DISPATCHER: process.env.DEMO_DISPATCHER ?? 'true' }
const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
  // Its own process group: a Ctrl-C reaches the server once, through us, not also from the terminal,
  // since a second signal would cut its graceful shutdown short.
  detached: process.platform !== 'win32',
})

let forwarded = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  // npm relays signals to us as well, so only the first one is passed on.
  process.on(signal, () => {
    if (forwarded) return
    forwarded = true
    server.kill(signal)
  })
}

server.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0))
})
