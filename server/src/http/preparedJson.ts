import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { CategoryRecord } from '../../../contract/schemas/goods'
import type { Database } from '../db/schema'
import { menuPage, shopMenu } from '../domain/menu'
import { ok } from './envelope'

type Encoding = 'br' | 'gzip'

const compressBrotli = promisify(brotliCompress)
const compressGzip = promisify(gzip)

// Below this the compress plugin's own per-request work is cheaper than keeping variants.
const PRECOMPRESS_BYTES = 16 * 1024

/**
 * An answer serialised once and compressed at most once per encoding, for answers that many
 * requests share. Compression runs on the thread pool, off the event loop.
 */
class PreparedJson {
  readonly json: string
  readonly bytes: number
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()

  constructor(value: unknown) {
    this.json = JSON.stringify(value)
    this.bytes = Buffer.byteLength(this.json)
  }

  encode(encoding: Encoding): Promise<Buffer> {
    let done = this.encoded.get(encoding)
    if (!done) {
      // Paid once per menu version, so a denser setting than per-request compression is worth it.
      done =
        encoding === 'br'
          ? compressBrotli(this.json, {
              params: {
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes,
              },
            })
          : compressGzip(this.json, { level: 9 })
      this.encoded.set(encoding, done)
      done.catch(() => this.encoded.delete(encoding))
    }
    return done
  }
}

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
export async function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedJson,
) {
  reply.type('application/json; charset=utf-8')
  if (answer.bytes < PRECOMPRESS_BYTES) return reply.send(answer.json)
  // Caches in between must keep the plain and the compressed answer apart.
  reply.header('vary', 'accept-encoding')
  const encoding = pickEncoding(request.headers['accept-encoding'])
  if (!encoding) return reply.send(answer.json)
  return reply.header('content-encoding', encoding).send(await answer.encode(encoding))
}

/**
 * The answer of the one page that holds every category, which is what the client asks for, kept
 * per menu: the domain hands back the same list until the menu changes.
 */
const wholeMenuAnswers = new WeakMap<
  readonly CategoryRecord[],
  { size: number; answer: PreparedJson }
>()

/** The goods query's answer, serialised; the whole menu's is shared until the menu changes. */
export async function menuPageAnswer(
  db: Kysely<Database>,
  shopId: string,
  page: number,
  size: number,
): Promise<PreparedJson> {
  const categories = await shopMenu(db, shopId)
  if (page !== 1 || size < categories.length)
    return new PreparedJson(ok(menuPage(categories, page, size)))
  // The answer echoes the size, so a shared answer serves only the size it was made for.
  let whole = wholeMenuAnswers.get(categories)
  if (whole?.size !== size) {
    whole = { size, answer: new PreparedJson(ok(menuPage(categories, page, size))) }
    wholeMenuAnswers.set(categories, whole)
  }
  return whole.answer
}
