import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_EXPIRED_CODE } from '../../contract/envelope'
import { createSession, deleteSession, findSession } from '../src/db/sessions'
import { createUser } from '../src/db/users'
import { apiRoutes } from '../src/routes/index'
import { build, signIn, type TestContext } from './helpers'
import { probeRoutes } from './probe-routes'

const DAY_MS = 24 * 60 * 60 * 1000

let ctx: TestContext
afterEach(() => ctx.close())

async function app() {
  ctx = await build({ routes: [...apiRoutes, probeRoutes] })
  return ctx
}

function echo(headers: Record<string, string>, body: object = { name: 'x' }) {
  return ctx.app.inject({ method: 'POST', url: '/api/probe/echo', headers, payload: body })
}

const expired = {
  success: false,
  responseCode: SESSION_EXPIRED_CODE,
  responseMessage: '登录已过期',
}

describe('the session guard', () => {
  it.each([
    ['no token header', () => ({})],
    ['an empty token', () => ({ assessToken: '' })],
    ['an unknown token', () => ({ assessToken: 'bm90LWEtdG9rZW4' })],
  ])('answers %s with code 2062', async (_, headers) => {
    await app()
    const response = await echo(headers())
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(expired)
  })

  it('answers code 2062 once the session has run out, not a moment before', async () => {
    await app()
    const { headers } = await signIn(ctx)
    ctx.clock.advance(ctx.settings.sessionDays * DAY_MS - 1)
    expect((await echo(headers)).json().success).toBe(true)
    ctx.clock.advance(1)
    expect((await echo(headers)).json()).toEqual(expired)
  })

  it('refuses before it reads the body, so a stranger learns nothing of the schema', async () => {
    await app()
    expect((await echo({}, {})).json()).toEqual(expired)
    const bad = await ctx.app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    })
    expect(bad.json()).toEqual(expired)
  })

  it('hands the route the signed-in user', async () => {
    await app()
    const { headers, user } = await signIn(ctx, '13900000001')
    const { session } = (await echo(headers)).json().responseData
    expect(session).toMatchObject({
      userId: user.userId,
      consumerId: user.consumerId,
      phone: '13900000001',
      deliveryId: null,
      merchantsId: null,
      logo: '',
    })
  })

  it('tells two users apart by their tokens', async () => {
    await app()
    const first = await signIn(ctx, '13900000001')
    const second = await signIn(ctx, '13900000002')
    expect((await echo(second.headers)).json().responseData.session.userId).toBe(second.user.userId)
    expect((await echo(first.headers)).json().responseData.session.userId).toBe(first.user.userId)
  })

  it.each([
    ['a route marked public', 'GET', '/api/probe/open'],
    ['the code request', 'GET', '/api/common/sendCode?phone=13800000000'],
    ['the health check', 'GET', '/api/health'],
  ])('lets %s through without a token', async (_, method, url) => {
    await app()
    const response = await ctx.app.inject({ method: method as 'GET', url })
    expect(response.json().success).toBe(true)
  })
})

describe('requireOwnId', () => {
  it.each([
    ['its own consumer id', 'consumerId', (own: string) => own, true],
    ['no id at all', 'consumerId', () => undefined, true],
    ["another user's consumer id", 'consumerId', () => 'someone-else', false],
    ['an empty id', 'consumerId', () => '', false],
    ['a merchant id the consumer does not have', 'merchantsId', () => undefined, false],
  ] as const)('with %s answers %s', async (_, field, value, allowed) => {
    await app()
    const { headers, user } = await signIn(ctx)
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/probe/own',
      headers,
      payload: { field, value: value(user.consumerId!) },
    })
    if (allowed) expect(response.json().responseData).toBe(user.consumerId)
    else
      expect(response.json()).toEqual({
        success: false,
        responseCode: 403,
        responseMessage: '无权操作',
      })
  })
})

describe('the sessions table', () => {
  it('holds only a hash of the token', async () => {
    await app()
    const { token } = await signIn(ctx)
    const rows = await ctx.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('issues long, distinct tokens', async () => {
    await app()
    const user = await createUser(ctx.db, '13800000009')
    const tokens = await Promise.all([1, 2, 3].map(() => createSession(ctx.db, user.id, 0, 1)))
    expect(new Set(tokens).size).toBe(3)
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32)
  })

  it('forgets a deleted session and sweeps expired ones', async () => {
    await app()
    const user = await createUser(ctx.db, '13800000009')
    const old = await createSession(ctx.db, user.id, 0, 1)
    const kept = await createSession(ctx.db, user.id, 0, 2)
    await deleteSession(ctx.db, kept)
    expect(await findSession(ctx.db, kept, 0)).toBeUndefined()
    await createSession(ctx.db, user.id, DAY_MS, 1)
    const left = await ctx.db.selectFrom('sessions').select('expires_at').execute()
    expect(left).toEqual([{ expires_at: 2 * DAY_MS }])
    expect(await findSession(ctx.db, old, 0)).toBeUndefined()
  })
})
