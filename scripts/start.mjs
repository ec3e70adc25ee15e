// npm start: a current client build and compiled server, then the server on one port.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { ensureClientBuilt, root } from './client-build.mjs'
import { ensureServerBuilt, serverEntry } from './server-build.mjs'

try {
  await ensureClientBuilt()
  await ensureServerBuilt()
} catch (error) {
  console.error(error.message)
  process.exit(1)
}

// A newcomer should see orders move along without a courier app.
const env = { ...process.env, DEMO_DISPATCHER: process.env.DEMO_DISPATCHER ?? 'true' }
// Plain node on the compiled JavaScript: nothing compiles at start in production.
const server = spawn(process.execPath, [serverEntry], {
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
