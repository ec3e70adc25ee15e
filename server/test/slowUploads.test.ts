import type { AddressInfo } from 'node:net'
import { connect, type Socket } from 'node:net'
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { build, signIn, type BuildOptions, type TestContext } from './helpers'
import { logCapture } from './fakeSmsGateway'
import { pictureForm, solid } from './pictureWork'

let ctx: TestContext | undefined
const sockets: Socket[] = []
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  ctx?.app.server.closeAllConnections()
  await ctx?.close()
  ctx = undefined
})

async function listening(options: BuildOptions) {
  ctx = await build(options)
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  return { app: ctx, port: (ctx.app.server.address() as AddressInfo).port }
}

/** An upload's whole request as bytes, for sending at a pace of the test's choosing. */
async function uploadRequest(app: TestContext, pictures: Buffer[]) {
  const { token } = await signIn(app)
  const form = await pictureForm(pictures, token)
  const head =
    'POST /api/upload?module=test HTTP/1.1\r\nHost: local\r\nConnection: close\r\n' +
    Object.entries({ ...form.headers, 'content-length': String(form.payload.length) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n'
  return Buffer.concat([Buffer.from(head), form.payload])
}

/** A raw connection that collects what the server says and notes when it closes. */
function client(port: number) {
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  const state = { said: '', closed: false }
  socket.on('data', (chunk) => (state.said += chunk))
  socket.on('error', () => undefined)
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closed = true
      resolve()
    }),
  )
  return { socket, state, closed, envelope: () => JSON.parse(state.said.split('\r\n\r\n')[1]!) }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A picture of about `kib` KiB that stays so after compression: noise. */
async function noisyPng(kib: number) {
  const side = Math.ceil(Math.sqrt((kib * 1024) / 3))
  const noise = Buffer.alloc(side * side * 3)
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
}

/** A promise the test settles, for holding the decode slot. */
function held() {
  let release = () => {}
  const done = new Promise<void>((resolve) => (release = resolve))
  return { done, release }
}

const until = async (done: () => boolean | Promise<boolean>) => {
  while (!(await done())) await pause(10)
}

const uploadRows = (app: TestContext) => app.db.selectFrom('uploads').select('path').execute()
const storedFiles = (app: TestContext) => {
  const dir = join(app.settings.staticDir, 'uploads')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('an upload over a slow link', () => {
  it('is taken past the request time while it arrives at the slowest rate allowed', async () => {
    // 1 s for a request; an upload gets its size at 32 KiB/s on top, 4 s for these 96 KiB.
    const { app, port } = await listening({
      settings: { requestTimeoutMs: 1000, idleTimeoutMs: 1000, uploadMinKibPerSecond: 32 },
    })
    const request = await uploadRequest(app, [await noisyPng(90)])
    const conn = client(port)
    const quarter = Math.ceil(request.length / 4)
    // About 1.6 s in all, past the request time, well within the upload's.
    for (let at = 0; at < request.length; at += quarter) {
      conn.socket.write(request.subarray(at, at + quarter))
      await pause(400)
    }
    await conn.closed
    expect(conn.envelope()).toMatchObject({ success: true })
  })

  it('still cuts a slow JSON body at the request time', async () => {
    const { port } = await listening({
      settings: { requestTimeoutMs: 600, idleTimeoutMs: 1000, uploadMinKibPerSecond: 32 },
    })
    const conn = client(port)
    conn.socket.write(
      'POST /api/common/login HTTP/1.1\r\nHost: local\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    )
    // A byte now and then keeps the connection from falling silent.
    while (!conn.state.closed) {
      conn.socket.write(' ')
      await pause(150)
    }
    expect(conn.envelope()).toMatchObject({ success: false, responseCode: 408 })
  })
})

describe('an upload whose work outlasts a silent connection', () => {
  it('is answered once its picture has waited its turn', async () => {
    const { app, port } = await listening({
      settings: { idleTimeoutMs: 300, pictureDecodesAtOnce: 1 },
    })
    const slot = held()
    const holding = app.app.pictureGate.run(() => slot.done)
    const conn = client(port)
    conn.socket.write(await uploadRequest(app, [await solid(4, 4)]))
    await until(async () => (await uploadRows(app)).length === 1)
    // A connection opened after it that says nothing: once the server closes it for its
    // silence, the upload's connection has been silent for longer.
    const silent = client(port)
    await silent.closed
    expect(conn.state.closed).toBe(false)
    slot.release()
    await holding
    await conn.closed
    expect(conn.envelope()).toMatchObject({ success: true })
    expect(storedFiles(app)).toHaveLength(1)
  })

  it('takes its pictures back when the client leaves before the answer', async () => {
    const { app, port } = await listening({ settings: { pictureDecodesAtOnce: 1 } })
    const slot = held()
    const holding = app.app.pictureGate.run(() => slot.done)
    const conn = client(port)
    conn.socket.write(await uploadRequest(app, [await solid(4, 4)]))
    await until(async () => (await uploadRows(app)).length === 1)
    conn.socket.destroy()
    slot.release()
    await holding
    await until(async () => (await uploadRows(app)).length === 0)
    await until(() => storedFiles(app).length === 0)
  })
})

describe('an upload cut off halfway', () => {
  it('is logged as the client leaving, not as a fault', async () => {
    const log = logCapture()
    const { app, port } = await listening({ settings: { logLevel: 'info' }, logStream: log.stream })
    const request = await uploadRequest(app, [await noisyPng(64)])
    const conn = client(port)
    conn.socket.write(request.subarray(0, request.length / 2))
    await until(async () => existsSync(join(app.settings.staticDir, '.incoming')))
    conn.socket.destroy()
    await until(() =>
      log.entries().some((entry) => String(entry.msg).includes('上传已中断') || entry.level === 50),
    )
    await until(() => readdirSync(join(app.settings.staticDir, '.incoming')).length === 0)
    expect(log.entries().filter((entry) => (entry.level as number) >= 50)).toEqual([])
  })
})
