import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import healthRoutes from '../src/routes/health'
import readyRoutes from '../src/routes/ready'
import { build, type TestContext } from './helpers'

let ctx: TestContext | undefined
afterEach(async () => {
  await ctx?.close()
  ctx = undefined
})

describe('while the server closes', () => {
  it('answers a request that still arrives with the envelope, not a bare 503, and is not ready', async () => {
    // The close is held where Fastify already counts itself closing but still listens: the
    // window in which a proxy's requests of a rolling deploy arrive.
    let begun = () => {}
    const closing = new Promise<void>((resolve) => (begun = resolve))
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    const holdClose = async (app: FastifyInstance) => {
      app.addHook('preClose', async () => {
        begun()
        await released
      })
    }
    ctx = await build({ routes: [holdClose, healthRoutes, readyRoutes] })
    const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' })

    const closed = ctx.app.close()
    await closing
    const response = await fetch(`${address}/api/health`)
    const ready = await fetch(`${address}/api/health/ready`)
    release()
    await closed

    expect(response.status).toBe(200)
    expect(response.headers.get('connection')).toBe('close')
    expect(await response.json()).toMatchObject({ success: true, responseData: { status: 'up' } })
    // A balancer takes the process out while it drains.
    expect(ready.status).toBe(503)
    expect(await ready.json()).toMatchObject({ success: false, responseData: { status: 'down' } })
  })
})
