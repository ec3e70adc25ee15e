/*
 * Checks that answerBody reports the start of a long answer once through its callback, ahead of
 * the rest, and afterwards resolves to the whole. The bodies are built in memory, and the long one
 * is cut at LONG_ANSWER_BYTES to control what has arrived.
 */
import { describe, expect, it } from 'vitest'
import { answerBody, LONG_ANSWER_BYTES } from '@/platform/browser/answerBody'

// A menu answer well past the long-answer size.
const whole = {
  success: true,
  responseData: {
    data: Array.from({ length: 40 }, (_, c) => ({
      categoryId: `c${c}`,
      goods: Array.from({ length: 40 }, (_, g) => ({ goodsId: `g${c}-${g}`, goodsName: '苹果' })),
    })),
  },
}
const bytes = new TextEncoder().encode(JSON.stringify(whole))

/** A body whose pieces the test hands over one at a time. */
function heldBody() {
  // The stream calls start while it is being constructed, so control is set before send or end can
  // be used.
  let control!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) })
  return {
    response: new Response(body),
    send: (piece: Uint8Array) => control.enqueue(piece),
    end: () => control.close(),
  }
}

describe('reading an answer', () => {
  it('tells the start of a long answer as soon as it has come, before the rest', async () => {
    const { response, send, end } = heldBody()
    const starts: unknown[] = []
    const told = new Promise<void>((resolve) => {
      void answerBody(response, (start) => {
        starts.push(start)
        resolve()
      }).then((value) => results.push(value))
    })
    // Declared after its use above, which works because the then callback can't run until this
    // synchronous stretch is over.
    const results: unknown[] = []
    // The cut ignores the JSON structure, so the start has to be readable from an incomplete
    // document.
    send(bytes.subarray(0, LONG_ANSWER_BYTES))
    await told
    expect(results).toEqual([])
    const start = starts[0] as typeof whole
    expect(start.success).toBe(true)
    expect(start.responseData.data[0]).toEqual(whole.responseData.data[0])

    send(bytes.subarray(LONG_ANSWER_BYTES))
    end()
    await expect.poll(() => results.length).toBe(1)
    expect(results[0]).toEqual(whole)
    expect(starts).toHaveLength(1)
  })

  it.each([
    ['a long answer that comes at once', 1, bytes],
    ['a short answer', 0, new TextEncoder().encode('{"success":true}')],
  ])('%s: its start told %i times, then the whole given', async (_case, times, body) => {
    const starts: unknown[] = []
    const value = await answerBody(new Response(body), (start) => starts.push(start))
    expect(starts).toHaveLength(times)
    const text = new TextDecoder().decode(body)
    // A told start goes with a parsed value; the short answer comes back as its raw text.
    expect(value).toEqual(times ? JSON.parse(text) : text)
  })
})
