import { giveBack, parseInSlices } from './jsonInSlices'

// The start parsed first, for a caller that draws it before the rest: a screenful of a menu.
// Its containers are walked in pieces much smaller than it, or none would be seen to be long.
const START_BYTES = 16_384
const START_PIECE_CHARS = 1_024
// Decoded at once; a piece takes a few ms on a slow phone.
const DECODE_PIECE_BYTES = 131_072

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
  // Pieces added one to another are joined once, when the parse first reads the text.
  let text = ''
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += DECODE_PIECE_BYTES) {
      text += decoder.decode(chunk.subarray(at, at + DECODE_PIECE_BYTES), { stream: true })
      await giveBack(false)
    }
  }
  return text + decoder.decode()
}

/**
 * Tells `onStart` what the start of an answer holds (see parseInSlices' `truncated`) and gives
 * the page a frame to draw it; a start that is no JSON tells nothing.
 */
export async function drawStart(
  chunks: readonly Uint8Array[],
  onStart: (partial: unknown) => void,
): Promise<void> {
  const start = await parseInSlices(startText(chunks, START_BYTES), {
    truncated: true,
    pieceChars: START_PIECE_CHARS,
  }).catch(() => undefined)
  if (start === undefined) return
  onStart(start)
  await giveBack(true)
}

/**
 * A long answer's value, decoded and parsed in slices, with `onStart` told first of what its
 * start holds. A text that is no JSON stays text.
 */
export async function longAnswerBody(
  chunks: readonly Uint8Array[],
  onStart?: (partial: unknown) => void,
): Promise<unknown> {
  if (onStart) await drawStart(chunks, onStart)
  const text = await textInPieces(chunks)
  let value: unknown
  try {
    value = await parseInSlices(text)
  } catch {
    return text
  }
  // What the caller does with the whole answer starts in a task of its own, not in the last
  // slice's.
  await giveBack(false)
  return value
}
