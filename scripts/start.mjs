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
})

for (const signal of ['SIGINT', 'SIGTERM']) {
  // The server shuts down gracefully; this process only waits for it.
  process.on(signal, () => server.kill(signal))
}

server.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0))
})
