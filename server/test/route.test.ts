/*
 * Registers a small probe endpoint through `route` and checks what the schemas of its definition
 * do to a request on the way in and to an answer on the way out. The handler returns more fields
 * than the schemas name, so the tests can see that the surplus is dropped. All tests share one
 * app, which works because the probe keeps no state.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineEndpoint } from '../../contract/endpoint'
import { IdText } from '../../contract/schemas/common'
import { ok } from '../src/http/envelope'
import { route } from '../src/http/route'
import { build, type TestContext } from './helpers'

/**
 * The `size` default and the extra 418 response are there to be tested: the first is filled in
 * when the query leaves it out, the second has a schema separate from `answer`.
 */
const Probe = defineEndpoint({
  method: 'POST',
  path: '/probe/:itemId',
  params: Type.Object({ itemId: IdText }),
  query: Type.Object({ size: Type.Integer({ minimum: 1, default: 5 }) }),
  body: Type.Object({ name: Type.String({ minLength: 1 }) }),
  answer: Type.Object({ itemId: Type.String(), size: Type.Integer(), name: Type.String() }),
  responses: { 418: Type.Object({ teapot: Type.Boolean() }) },
})

async function probeRoutes(app: FastifyInstance) {
  route(
    app,
    Probe,
    async (request, reply) => {
      const { itemId } = request.params
      // `extra` is missing from the 418 schema, so it must not reach the client.
      if (itemId === 'teapot') return reply.code(418).send({ teapot: true, extra: 'dropped' })
      // A field the answer schema does not name must not leave the server.
      const answer = { itemId, size: request.query.size, name: request.body.name, secret: 's' }
      return ok(answer)
    },
    { config: { public: true } },
  )
}

describe('a route registered from its endpoint', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ routes: [probeRoutes] })
  })
  afterAll(() => ctx.close())

  const post = (url: string, payload: object) =>
    ctx.app.inject({ method: 'POST', url: `/api${url}`, payload }).then((r) => ({
      status: r.statusCode,
      body: r.json(),
    }))

  it('takes its params, query and body and answers through the answer schema', async () => {
    // `toEqual` rejects unknown fields, so a leaked `secret` would fail here. The URL has no
    // `size`, hence the default 5.
    expect(await post('/probe/a-1', { name: 'n' })).toEqual({
      status: 200,
      body: {
        success: true,
        responseCode: 200,
        responseMessage: '',
        responseData: { itemId: 'a-1', size: 5, name: 'n' },
      },
    })
  })

  it.each([
    ['a body that breaks its schema', '/probe/a-1', { name: '' }],
    ['a query that breaks its schema', '/probe/a-1?size=0', { name: 'n' }],
  ])('refuses %s with the envelope', async (_case, url, payload) => {
    // A refused request still has HTTP status 200; the failure is told by `success` and
    // `responseCode` inside the envelope.
    expect(await post(url, payload)).toMatchObject({
      status: 200,
      body: { success: false, responseCode: 422 },
    })
  })

  it('serialises another status with its own schema', async () => {
    // This body is sent bare, without the envelope that `ok` puts around a normal answer.
    expect(await post('/probe/teapot', { name: 'n' })).toEqual({
      status: 418,
      body: { teapot: true },
    })
  })

  it('is not there under another method', async () => {
    const answer = await ctx.app.inject({ method: 'GET', url: '/api/probe/a-1' })
    expect(answer.json()).toMatchObject({ success: false, responseCode: 404 })
  })
})
