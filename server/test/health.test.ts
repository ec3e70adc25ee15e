import { afterEach, describe, expect, it } from 'vitest'
import { SUCCESS_CODE } from '../../contract/envelope'
import { build, type TestContext } from './helpers'

describe('health', () => {
  let ctx: TestContext
  afterEach(() => ctx.close())

  it('answers liveness and readiness without a session while the database answers', async () => {
    ctx = await build()
    expect((await ctx.app.inject({ url: '/api/health' })).json()).toMatchObject({
      success: true,
      responseData: { status: 'up' },
    })
    const ready = await ctx.app.inject({ url: '/api/health/ready' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({
      success: true,
      responseCode: SUCCESS_CODE,
      responseMessage: '',
      responseData: { status: 'up', database: 'up' },
    })
  })

  it('is not ready, with HTTP 503, once the database is gone, while liveness still answers', async () => {
    ctx = await build()
    await ctx.db.destroy()
    const ready = await ctx.app.inject({ url: '/api/health/ready' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({
      success: false,
      responseCode: 503,
      responseMessage: '服务暂不可用，请稍后再试',
      responseData: { status: 'down', database: 'down' },
    })
    expect((await ctx.app.inject({ url: '/api/health' })).statusCode).toBe(200)
  })
})
