import { giveBack, parseInSlices } from './jsonInSlices'

// An answer this long (a big shop's menu) is decoded and parsed here a piece at a time; a
// shorter one goes up as text and is parsed in one go.
export const LONG_ANSWER_BYTES = 65_536
// The start parsed first, for a caller that draws it before the rest: a screenful of a menu.
// Its containers are walked in pieces much smaller than it, or none would be seen to be long.
const START_BYTES = 16_384
const START_PIECE_CHARS = 1_024
// Decoded at once; a piece takes a few ms on a slow phone.
const DECODE_PIECE_BYTES = 131_072

async function chunksOf(response: Response): Promise<Uint8Array[]> {
  if (!response.body) return [new Uint8Array(await response.arrayBuffer())]
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return chunks
    chunks.push(value)
  }
}

/** The first `bytes` of the chunks as text; a character cut at the end is left out. */
function startText(chunks: readonly Uint8Array[], bytes: number): string {
  const decoder = new TextDecoder()
  let text = ''
  let left = bytes
  for (const chunk of chunks) {
    if (left <= 0) break
    text += decoder.decode(chunk.subarray(0, left), { stream: true })
    left -= chunk.length
  }
  return text
}

async function textInPieces(chunks: readonly Uint8Array[]): Promise<string> {
  const decoder = new TextDecoder()
  const parts: string[] = []
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += DECODE_PIECE_BYTES) {
      parts.push(decoder.decode(chunk.subarray(at, at + DECODE_PIECE_BYTES), { stream: true }))
      await giveBack(false)
    }
  }
  parts.push(decoder.decode())
  return parts.join('')
}

/**
 * The body of a 200 answer: its text when short; when long, its value, decoded and parsed in
 * slices, with `onStart` told first of what its start holds (see parseInSlices' `truncated`)
 * and the page given a frame to draw that. A long text that is no JSON stays text.
 */
export async function answerBody(
  response: Response,
  onStart?: (partial: unknown) => void,
): Promise<unknown> {
  const chunks = await chunksOf(response)
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0)
  if (bytes < LONG_ANSWER_BYTES) {
    const decoder = new TextDecoder()
    return (
      chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode()
    )
  }
  if (onStart) {
    const start = await parseInSlices(startText(chunks, START_BYTES), {
      truncated: true,
      pieceChars: START_PIECE_CHARS,
    }).catch(() => undefined)
    if (start !== undefined) {
      onStart(start)
      await giveBack(true)
    }
  }
  const text = await textInPieces(chunks)
  try {
    return await parseInSlices(text)
  } catch {
    return text
  }
}
