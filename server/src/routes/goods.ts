import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { goodsPageAnswer, shopCategories, type Encoding, type PreparedJson } from '../domain/menu'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'
import { emptyBody, idText, pageNumber } from './schemas'

// Below this the compress plugin's own per-request work is cheaper than keeping variants.
const PRECOMPRESS_BYTES = 16 * 1024

/** The best of the encodings we keep that the client accepts (q > 0), brotli first. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>()
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) : 1)
  }
  const wildcard = accepted.get('*') ?? 0
  return (['br', 'gzip'] as const).find((name) => (accepted.get(name) ?? wildcard) > 0)
}

/** Sends a shared answer, compressed once per encoding instead of once per request. */
async function sendPrepared(request: FastifyRequest, reply: FastifyReply, answer: PreparedJson) {
  reply.type('application/json; charset=utf-8')
  if (answer.bytes < PRECOMPRESS_BYTES) return reply.send(answer.json)
  // Caches in between must keep the plain and the compressed answer apart.
  reply.header('vary', 'accept-encoding')
  const encoding = pickEncoding(request.headers['accept-encoding'])
  if (!encoding) return reply.send(answer.json)
  return reply.header('content-encoding', encoding).send(await answer.encode(encoding))
}

export default async function goodsRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { merchantsId: string } }>(
    Endpoint.categoryQuery,
    {
      schema: {
        body: emptyBody,
        querystring: {
          type: 'object',
          required: ['merchantsId'],
          properties: { merchantsId: idText },
        },
      },
    },
    async (request) => ok(await shopCategories(app.db, request.query.merchantsId)),
  )

  app.post<{
    Body: { merchantsId: string; consumerId?: string }
    Querystring: { page: number; size: number }
  }>(
    Endpoint.goodsQuery,
    {
      schema: {
        body: {
          type: 'object',
          required: ['merchantsId'],
          properties: { merchantsId: idText, consumerId: idText },
        },
        // Paged over categories; the client asks for one page that holds them all.
        querystring: {
          type: 'object',
          properties: {
            page: pageNumber,
            size: { type: 'integer', minimum: 1, maximum: 100_000, default: 100_000 },
          },
        },
      },
    },
    async (request, reply) => {
      const { merchantsId, consumerId } = request.body
      // A merchant browsing their own shop has no consumer id to send.
      if (consumerId !== undefined) requireOwnId(request, 'consumerId', consumerId)
      const { page, size } = request.query
      return sendPrepared(request, reply, await goodsPageAnswer(app.db, merchantsId, page, size))
    },
  )
}
