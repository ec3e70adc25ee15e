// A page in a Chromium of its own driven over the bare DevTools protocol, with no domain enabled
// but what the measure needs. Playwright turns on the Network domain of every page it drives, and
// that domain keeps a copy of every answer: at a big menu's arrival the copy is one task of 50–90
// ms at 4× CPU that a phone never runs. This page shows the arrival as a phone has it.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'

const START_TIMEOUT_MS = 30_000

/** Starts the browser; answers `open(viewport)`, a new page, and `close()`. */
export async function launchPlainBrowser() {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-plain-'))
  const child = spawn(
    chromiumPath(),
    [...chromiumArgs(), '--remote-debugging-port=0', `--user-data-dir=${dir}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const address = await new Promise((resolve, reject) => {
    let seen = ''
    child.stderr.on('data', (chunk) => {
      seen += chunk
      const found = seen.match(/DevTools listening on (ws:\/\/\S+)/)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`Chromium stopped (${code}) before it listened`)))
    setTimeout(() => reject(new Error('Chromium did not listen')), START_TIMEOUT_MS).unref()
  })
  const browser = await connect(address)
  return {
    async open({ width, height, scale }) {
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' })
      const { port } = new URL(address)
      const page = await connect(`ws://127.0.0.1:${port}/devtools/page/${targetId}`)
      await page.send('Page.enable')
      await page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: scale,
        mobile: true,
      })
      return {
        send: page.send,
        async close() {
          page.close()
          await browser.send('Target.closeTarget', { targetId })
        },
      }
    },
    async close() {
      browser.close()
      await new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', resolve)
        child.kill('SIGTERM')
      })
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** One protocol connection: `send(method, params)` answers the result or throws its error. */
async function connect(address) {
  const socket = new WebSocket(address, { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let last = 0
  const waiting = new Map()
  socket.on('message', (data) => {
    const message = JSON.parse(data)
    const settle = waiting.get(message.id)
    if (!settle) return
    waiting.delete(message.id)
    settle(message)
  })
  return {
    send(method, params = {}) {
      const id = ++last
      return new Promise((resolve, reject) => {
        waiting.set(id, (message) =>
          message.error
            ? reject(new Error(`${method}: ${message.error.message}`))
            : resolve(message.result),
        )
        socket.send(JSON.stringify({ id, method, params }))
      })
    },
    close: () => socket.close(),
  }
}

/** Evaluates `fn(arg)` in the page and answers its value, awaiting a promise. */
export async function evaluate(page, fn, arg) {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression: `(${fn})(${JSON.stringify(arg)})`,
    awaitPromise: true,
    returnByValue: true,
  })
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'page error')
  return result.value
}
