import { messageTask } from './idle'

// A long JSON text parsed a piece at a time, the page getting the thread back between pieces, so
// no single task parses a whole menu. Each value that fits in a piece goes to JSON.parse whole;
// runs of small array elements go together; only the containers too long for a piece are walked
// here, which costs one quick look through their text.

const QUOTE = 34
const BACKSLASH = 92
const OPEN_OBJECT = 123
const CLOSE_OBJECT = 125
const OPEN_ARRAY = 91
const CLOSE_ARRAY = 93
const COMMA = 44
const COLON = 58

export interface SliceOptions {
  /** Characters a value or a run of elements may span to be parsed at once. */
  pieceChars?: number
  /** How long one slice may run before the thread is given back, ms. */
  sliceMs?: number
  /**
   * Gives the thread back; settles when the parse may go on. With `frame`, only once the page
   * has drawn a frame.
   */
  yieldThread?: (frame: boolean) => Promise<void>
  /**
   * The text is only the start of a longer one: what it holds is given, each container cut
   * after its last whole value, the values after it missing.
   */
  truncated?: boolean
  /** What the slices are timed by; the page's clock unless a test gives its own. */
  clock?: { now(): number }
}

export const DEFAULT_PIECE_CHARS = 16_384
const DEFAULT_SLICE_MS = 8
// Tasks one after another would keep the page from drawing; it gets a frame at least this
// often, ms.
const FRAME_EVERY_MS = 48

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9
}

/** The end of a text that is only the start of one, reached inside a value. */
class Truncated extends Error {}

function fault(at: number): never {
  throw new SyntaxError(`Unexpected JSON at position ${at}`)
}

/** The index after the string whose opening quote is at `at - 1`. */
function afterString(text: string, at: number, truncated: boolean): number {
  let from = at
  for (;;) {
    const quote = text.indexOf('"', from)
    if (quote < 0) {
      if (truncated) throw new Truncated()
      fault(at)
    }
    let slashes = 0
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1
    if (slashes % 2 === 0) return quote + 1
    from = quote + 1
  }
}

/**
 * The index after the object or array opening at `start`, or -1 when it runs on past
 * `start + limit` characters or past the end of a truncated text.
 */
function endWithin(text: string, start: number, limit: number, truncated: boolean): number {
  const stop = Math.min(text.length, start + limit)
  let depth = 0
  for (let i = start; i < stop; i += 1) {
    const code = text.charCodeAt(i)
    if (code === QUOTE) i = afterString(text, i + 1, truncated) - 1
    else if (code === OPEN_OBJECT || code === OPEN_ARRAY) depth += 1
    else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      depth -= 1
      if (depth === 0) return i + 1
    }
  }
  if (stop < start + limit) {
    // Cut by the end of a truncated text before it is seen to be long: left out whole.
    if (truncated) throw new Truncated()
    fault(start)
  }
  return -1
}

/** The index after a number, `true`, `false` or `null` starting at `start`. */
function afterScalar(text: string, start: number, truncated: boolean): number {
  let i = start
  while (i < text.length) {
    const code = text.charCodeAt(i)
    if (code === COMMA || code === CLOSE_OBJECT || code === CLOSE_ARRAY || isSpace(code)) return i
    i += 1
  }
  // A number at the very end of a truncated text may go on after it.
  if (truncated) throw new Truncated()
  return i
}

// A key such as "__proto__" stays an own member, as JSON.parse makes it.
function put(target: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  })
}

/** A container being filled, and where the value being parsed inside it will go. */
interface Frame {
  container: unknown[] | Record<string, unknown>
  key: string | null
}

/** Copies of the containers being filled, each holding the copy of the one inside it. */
function partialOf(frames: readonly Frame[]): unknown {
  let inner: unknown = undefined
  for (let i = frames.length - 1; i >= 0; i -= 1) {
    const { container, key } = frames[i]
    if (Array.isArray(container)) {
      const copy = container.slice()
      if (inner !== undefined) copy.push(inner)
      inner = copy
    } else {
      const copy = { ...container }
      if (inner !== undefined && key !== null) put(copy, key, inner)
      inner = copy
    }
  }
  return inner
}

/** Parses `text` as JSON.parse would, in slices that give the thread back between them. */
export async function parseInSlices(text: string, options: SliceOptions = {}): Promise<unknown> {
  const pieceChars = options.pieceChars ?? DEFAULT_PIECE_CHARS
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS
  const yieldThread = options.yieldThread ?? giveBack
  const truncated = options.truncated ?? false
  const clock = options.clock ?? performance
  const frames: Frame[] = []
  let sliceStarted = clock.now()
  let lastFrame = sliceStarted

  async function pause() {
    const now = clock.now()
    if (now - sliceStarted < sliceMs) return
    const frame = now - lastFrame >= FRAME_EVERY_MS
    await yieldThread(frame)
    sliceStarted = clock.now()
    if (frame) lastFrame = sliceStarted
  }

  function skipSpace(at: number): number {
    let i = at
    while (isSpace(text.charCodeAt(i))) i += 1
    if (truncated && i >= text.length) throw new Truncated()
    return i
  }

  const stringEnd = (at: number) => afterString(text, at, truncated)
  const scalarEnd = (at: number) => afterScalar(text, at, truncated)
  const containerEnd = (at: number) => endWithin(text, at, pieceChars, truncated)

  /** The value starting at `at` (no space before it), and the index after it. */
  async function value(at: number): Promise<[unknown, number]> {
    const code = text.charCodeAt(at)
    if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      const end = containerEnd(at)
      if (end >= 0) return [JSON.parse(text.slice(at, end)), end]
      return code === OPEN_ARRAY ? longArray(at) : longObject(at)
    }
    const end = code === QUOTE ? stringEnd(at + 1) : scalarEnd(at)
    return [JSON.parse(text.slice(at, end)), end]
  }

  async function longArray(at: number): Promise<[unknown[], number]> {
    const list: unknown[] = []
    const frame: Frame = { container: list, key: null }
    frames.push(frame)
    let i = skipSpace(at + 1)
    // Elements that fit in a piece, parsed together once they fill one.
    let runStart = -1
    let runEnd = -1
    const take = () => {
      if (runStart < 0) return
      const run = JSON.parse(`[${text.slice(runStart, runEnd)}]`) as unknown[]
      for (const element of run) list.push(element)
      runStart = -1
    }
    const flush = async () => {
      if (runStart < 0) return
      take()
      await pause()
    }
    if (text.charCodeAt(i) === CLOSE_ARRAY) {
      frames.pop()
      return [list, i + 1]
    }
    try {
      await elements()
    } catch (error) {
      // The whole elements before the end of a truncated text count.
      if (error instanceof Truncated) take()
      throw error
    }
    frames.pop()
    return [list, i + 1]

    async function elements() {
      for (;;) {
        const code = text.charCodeAt(i)
        const end =
          code === OPEN_OBJECT || code === OPEN_ARRAY
            ? containerEnd(i)
            : code === QUOTE
              ? stringEnd(i + 1)
              : scalarEnd(i)
        if (end >= 0) {
          if (runStart < 0) runStart = i
          runEnd = end
          i = end
          if (runEnd - runStart >= pieceChars) await flush()
        } else {
          await flush()
          const [element, after] = await value(i)
          list.push(element)
          i = after
          await pause()
        }
        i = skipSpace(i)
        const next = text.charCodeAt(i)
        if (next === CLOSE_ARRAY) break
        if (next !== COMMA) fault(i)
        i = skipSpace(i + 1)
      }
      await flush()
    }
  }

  async function longObject(at: number): Promise<[Record<string, unknown>, number]> {
    const record: Record<string, unknown> = {}
    const frame: Frame = { container: record, key: null }
    frames.push(frame)
    let i = skipSpace(at + 1)
    if (text.charCodeAt(i) === CLOSE_OBJECT) {
      frames.pop()
      return [record, i + 1]
    }
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) fault(i)
      const keyEnd = stringEnd(i + 1)
      const key = JSON.parse(text.slice(i, keyEnd)) as string
      i = skipSpace(keyEnd)
      if (text.charCodeAt(i) !== COLON) fault(i)
      frame.key = key
      const [member, after] = await value(skipSpace(i + 1))
      put(record, key, member)
      frame.key = null
      await pause()
      i = skipSpace(after)
      const next = text.charCodeAt(i)
      if (next === CLOSE_OBJECT) break
      if (next !== COMMA) fault(i)
      i = skipSpace(i + 1)
    }
    frames.pop()
    return [record, i + 1]
  }

  try {
    const [parsed, end] = await value(skipSpace(0))
    if (truncated) return parsed
    if (skipSpace(end) !== text.length) fault(end)
    return parsed
  } catch (error) {
    if (error instanceof Truncated) return partialOf(frames)
    throw error
  }
}

/**
 * A task of its own, so the page may handle input before the next slice; with `frame`, after
 * the page has drawn a frame.
 */
export async function giveBack(frame: boolean): Promise<void> {
  if (frame && typeof requestAnimationFrame === 'function')
    await new Promise((resolve) => requestAnimationFrame(resolve))
  return messageTask()
}
