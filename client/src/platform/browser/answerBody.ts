// An answer this long (a big shop's menu) is decoded and parsed a piece at a time, by code
// that loads only for it; a shorter one goes up as text and is parsed in one go.
export const LONG_ANSWER_BYTES = 65_536

const loadLong = () => import('./longAnswer')

/**
 * The body's chunks. Once they are known to make a long answer, `onLong` is told while the rest
 * is still on its way, so a caller can draw the start as the first pieces come.
 */
async function chunksOf(
  response: Response,
  onLong?: (chunks: readonly Uint8Array[]) => Promise<void>,
): Promise<Uint8Array[]> {
  if (!response.body) return [new Uint8Array(await response.arrayBuffer())]
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let bytes = 0
  let told = !onLong
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return chunks
    chunks.push(value)
    bytes += value.length
    if (!told && bytes >= LONG_ANSWER_BYTES) {
      told = true
      // What arrives meanwhile waits in the browser's buffer for the next read.
      await onLong!(chunks)
    }
  }
}

/** A caller that wants the start of a long answer: its code loads while the answer comes. */
export function expectLongAnswer(): void {
  void loadLong().catch(() => undefined)
}

/**
 * The body of a 200 answer: its text when short; when long, its value, decoded and parsed in
 * slices, with `onStart` told first of what its start holds, as soon as that has come. A long
 * text that is no JSON stays text.
 */
export async function answerBody(
  response: Response,
  onStart?: (partial: unknown) => void,
): Promise<unknown> {
  let startTold = false
  const chunks = await chunksOf(
    response,
    onStart &&
      (async (start) => {
        const long = await loadLong().catch(() => null)
        if (!long) return
        startTold = true
        await long.drawStart(start, onStart)
      }),
  )
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0)
  if (bytes >= LONG_ANSWER_BYTES) {
    const long = await loadLong().catch(() => null)
    if (long) return long.longAnswerBody(chunks, startTold ? undefined : onStart)
  }
  const decoder = new TextDecoder()
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode()
}
