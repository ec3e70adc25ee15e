/*
 * Registers small routes on an app so that tests can observe validation, sessions, error answers,
 * rate limits and uploads without the real handlers. Most answer through ok() with what reached
 * them, while others throw on purpose to show how errors are turned into answers.
 */
import type { FastifyInstance } from 'fastify'
import { DomainError } from '../src/domain/errors'
import { ok } from '../src/http/envelope'
import { requireOwnId, type OwnIdField } from '../src/http/session'

export const SECRET = 'a detail no user may see'

/** Routes that exercise the app's plumbing from the inside. */
export async function probeRoutes(app: FastifyInstance) {
  app.post<{ Body: { name: string; count?: number } }>(
    '/probe/echo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', minLength: 1 },
            count: { type: 'integer', minimum: 1 },
            lines: {
              type: 'array',
              items: { type: 'object', properties: { n: { type: 'integer' } } },
            },
          },
        },
      },
    },
    async (request) => ok({ session: request.session, body: request.body }),
  )
  // An absent body is answered as null, so a test can tell it from an empty object.
  app.post('/probe/bodiless', async (request) => ok({ body: request.body ?? null }))
  // A plain Error carries the secret text, so a test can look for it in the answer. The next route
  // throws a DomainError with a message instead.
  app.get('/probe/crash', async () => {
    throw new Error(SECRET)
  })
  app.get('/probe/refuse', async () => {
    throw new DomainError('invalid', '手机号格式不正确')
  })
  app.post<{ Body: { field: OwnIdField; value?: string } }>(
    '/probe/own',
    {
      schema: {
        body: {
          type: 'object',
          required: ['field'],
          properties: { field: { type: 'string' }, value: { type: 'string' } },
        },
      },
    },
    async (request) => ok(requireOwnId(request, request.body.field, request.body.value)),
  )
  app.get('/probe/open', { config: { public: true } }, async (request) => ok(request.session))
  // Two requests a minute are allowed, so a third within the window goes over the limit.
  app.get(
    '/probe/limited',
    { config: { public: true, rateLimit: { max: 2, timeWindow: 60_000 } } },
    async () => ok('fine'),
  )
  // Two thousand rows make close to 90 kB of repetitive JSON, a large answer by design.
  app.get('/probe/menu', { config: { public: true } }, async () =>
    ok(Array.from({ length: 2000 }, (_, i) => ({ goodsId: String(i), goodsName: `商品 ${i}` }))),
  )
  app.post('/probe/upload', async (request) => {
    const file = await request.file()
    if (!file) throw new DomainError('invalid')
    // Reads the whole file into memory and answers its length in bytes.
    return ok((await file.toBuffer()).length)
  })
}
