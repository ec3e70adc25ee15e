import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import {
  menuCategories,
  menuPage,
  shopMenu,
  type MenuStructure,
  type ShopMenu,
} from '../domain/menu'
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
export class PreparedJson {
  readonly json: string
  readonly bytes: number
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()
  private readonly finished = new Map<Encoding, Buffer>()

  constructor(json: string) {
    this.json = json
    this.bytes = Buffer.byteLength(this.json)
  }

  static of(value: unknown): PreparedJson {
    return new PreparedJson(JSON.stringify(value))
  }

  /** The compressed answer when it is done, without waiting. */
  ready(encoding: Encoding): Buffer | undefined {
    return this.finished.get(encoding)
  }

  compressing(encoding: Encoding): boolean {
    return this.encoded.has(encoding) && !this.finished.has(encoding)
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
      done.then(
        (buffer) => this.finished.set(encoding, buffer),
        () => this.encoded.delete(encoding),
      )
    }
    return done
  }
}

/** An answer with its text and the compressed bytes to send for an encoding. */
type SharedAnswer = Pick<PreparedJson, 'json' | 'bytes' | 'encode'>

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
  answer: SharedAnswer,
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
 * The whole-menu answer of one menu structure as its stock moves. The JSON is kept cut at every
 * stock count, so a stock change costs a join of the pieces instead of a new serialisation.
 * The request that finds the current stock not yet compressed waits for its compression; only
 * requests that arrive while that compression runs get the last compressed answer (it differs
 * in counts that were right a moment ago, and cart changes and orders check stock themselves).
 * One compression per encoding runs at a time; a newer stock's waits for the one before.
 */
class LiveMenuAnswer {
  private readonly pieces: string[]
  private current: { stock: readonly number[]; answer: PreparedJson }
  private readonly latest = new Map<Encoding, PreparedJson>()
  private readonly running = new Map<Encoding, { answer: PreparedJson; done: Promise<Buffer> }>()

  constructor(
    readonly size: number,
    menu: ShopMenu,
  ) {
    const json = JSON.stringify(ok(menuPage(menu.structure.categories, 1, size)))
    this.pieces = json.split(STOCK_KEY)
    // Stock numbers sit after the key; each piece but the first starts with one.
    for (let i = 1; i < this.pieces.length; i++)
      this.pieces[i] = this.pieces[i]!.replace(LEADING_COUNT, '')
    if (this.pieces.length !== menu.structure.sizes.length + 1)
      throw new Error('menu answer and its specifications disagree')
    this.current = { stock: menu.structure.builtStock, answer: new PreparedJson(json) }
  }

  answerFor(stock: readonly number[]) {
    if (stock !== this.current.stock) {
      let json = this.pieces[0]!
      for (let i = 0; i < stock.length; i++) json += STOCK_KEY + stock[i] + this.pieces[i + 1]
      this.current = { stock, answer: new PreparedJson(json) }
    }
    const answer = this.current.answer
    const encode = (encoding: Encoding) => this.encode(answer, encoding)
    return { json: answer.json, bytes: answer.bytes, encode } satisfies SharedAnswer
  }

  private encode(answer: PreparedJson, encoding: Encoding): Promise<Buffer> {
    const done = answer.ready(encoding)
    if (done) return Promise.resolve(done)
    const running = this.running.get(encoding)
    if (running?.answer === answer) {
      const earlier = this.latest.get(encoding)?.ready(encoding)
      return earlier ? Promise.resolve(earlier) : running.done
    }
    const before = running?.done.catch(() => undefined) ?? Promise.resolve()
    const fresh = before.then(() => answer.encode(encoding))
    const entry = { answer, done: fresh }
    this.running.set(encoding, entry)
    const finish = () => {
      if (this.running.get(encoding) === entry) this.running.delete(encoding)
    }
    fresh.then((buffer) => {
      this.latest.set(encoding, answer)
      finish()
      return buffer
    }, finish)
    return fresh
  }
}

const STOCK_KEY = '"stock":'
const LEADING_COUNT = /^\d+/

/** The whole-menu answer of each menu structure, made when it is first asked for. */
const wholeMenuAnswers = new WeakMap<MenuStructure, LiveMenuAnswer>()

/** The goods query's answer, serialised; the whole menu's is shared until the menu changes. */
export async function menuPageAnswer(
  db: Kysely<Database>,
  shopId: string,
  page: number,
  size: number,
) {
  const menu = await shopMenu(db, shopId)
  const { structure } = menu
  if (page !== 1 || size < structure.categories.length)
    return PreparedJson.of(ok(menuPage(menuCategories(menu), page, size)))
  // The answer echoes the size, so a shared answer serves only the size it was made for.
  let whole = wholeMenuAnswers.get(structure)
  if (whole?.size !== size) {
    whole = new LiveMenuAnswer(size, menu)
    wholeMenuAnswers.set(structure, whole)
  }
  return whole.answerFor(menu.stock)
}
