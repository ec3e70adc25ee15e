/*
 * Holds the sliced parser to JSON.parse: the same values for good text and the same kind of error
 * for bad text. Further cases cut a text short and expect the whole elements before the cut, or
 * feed in a stepping clock to watch how the parser gives up the thread. Small piece sizes make
 * short samples take the path meant for long ones.
 */
import { describe, expect, it } from 'vitest'
import { parseInSlices } from '@/platform/browser/jsonInSlices'

// Small pieces and no time budget, so the walk through long containers is what runs.
const walk = { pieceChars: 8, sliceMs: 0, yieldThread: () => Promise.resolve() }

/**
 * One goods name contains quotes, a backslash and the characters }], so a search for the end of a
 * container must skip over strings.
 */
const menu = {
  success: true,
  responseData: {
    total: 2,
    data: [
      {
        categoryId: 'c1',
        goods: [{ goodsId: 'a', goodsName: '苹果 "红" \\ }]' }, { goodsId: 'b' }],
      },
      { categoryId: 'c2', goods: [] },
    ],
  },
}

describe('parsing JSON in slices', () => {
  it.each([
    ['a menu', JSON.stringify(menu)],
    ['a menu with spaces between its tokens', JSON.stringify(menu, null, 2)],
    ['scalars and empty containers', '[1, -2.5e3, true, false, null, "x", [], {}, [[]], {"a":{}}]'],
    ['a long string', JSON.stringify({ text: 'x'.repeat(100), more: ['\\"'.repeat(20)] })],
    ['escaped quotes before a closing bracket', JSON.stringify(['\\', '\\"]', { k: '\\\\' }])],
  ])('gives what JSON.parse gives for %s', async (_name, text) => {
    expect(await parseInSlices(text, walk)).toEqual(JSON.parse(text))
  })

  it('keeps "__proto__" as an own member, as JSON.parse does', async () => {
    // The second member lengthens the text beyond the 8-character piece size, so the walk has to
    // build this object itself.
    const text = '{"__proto__":{"polluted":true},"long":"' + 'y'.repeat(20) + '"}'
    const parsed = (await parseInSlices(text, walk)) as Record<string, unknown>
    // Plain assignment to __proto__ would replace the prototype instead of adding a member; these
    // two checks tell the cases apart.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true)
    expect(parsed).toEqual(JSON.parse(text))
  })

  it.each(['', '{"a":1', '[1,2', '{"a" 1}', '[1 2]', '{"a":"b}', '[1]x', '{"a":[1,]}'])(
    'refuses %j as JSON.parse does',
    async (text) => {
      // First confirms that the sample really is invalid, so both parsers are held to the same
      // verdict.
      expect(() => JSON.parse(text)).toThrow(SyntaxError)
      await expect(parseInSlices(text, walk)).rejects.toThrow(SyntaxError)
    },
  )

  describe('the start of a text', () => {
    const data = Array.from({ length: 40 }, (_, i) => ({ id: i, name: `goods ${i}` }))
    const text = JSON.stringify({ success: true, responseData: { size: 40, data } })
    // Parses the first chars characters as a cut text. A record such as {"id":12,"name":"goods
    // 12"} has 27 characters and so fits within one 64-character piece.
    const startOf = (chars: number) =>
      parseInSlices(text.slice(0, chars), { ...walk, pieceChars: 64, truncated: true }) as Promise<{
        success?: boolean
        responseData?: { size?: number; data?: typeof data }
      }>

    it('gives the long containers cut after their last whole element', async () => {
      const start = await startOf(text.length / 2)
      expect(start.success).toBe(true)
      const told = start.responseData?.data ?? []
      expect(told.length).toBeGreaterThan(3)
      expect(told.length).toBeLessThan(data.length)
      // What was told must be an unbroken run from the beginning, with nothing altered or skipped.
      expect(told).toEqual(data.slice(0, told.length))
    })

    it.each([
      // Inside a goods record, its name, a number, a key, between elements.
      ['"name":"goo', 0],
      ['"id":1', 0],
      ['"na', 0],
      ['},', 1],
    ])('leaves out a value cut after %j, however it is cut', async (cut, back) => {
      // The search starts at record 12, so several whole records precede the cut. Cutting after
      // "id":1 leaves a number that looks complete but is half of 12; back = 1 ends the text at
      // the closing brace, before the comma.
      const at = text.indexOf(cut, text.indexOf('"id":12')) + cut.length - back
      const told = (await startOf(at)).responseData?.data ?? []
      expect(told).toEqual(data.slice(0, told.length))
      expect(told.every((goods) => typeof goods.name === 'string')).toBe(true)
    })

    it('gives the whole value when the text holds all of it', async () => {
      // The truncated option is still on here, and it must not cost a complete text its last
      // element.
      expect(await startOf(text.length)).toEqual(JSON.parse(text))
    })
  })

  it('draws a frame now and then while a long parse goes on', async () => {
    const text = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i })))
    const frames: boolean[] = []
    let now = 0
    // Each reading moves the time on by 5 ms, so two further readings make 10 ms and exceed the 8
    // ms slice without any real waiting.
    const clock = { now: () => (now += 5) }
    const parsed = await parseInSlices(text, {
      pieceChars: 64,
      sliceMs: 8,
      clock,
      // Notes whether each pause asks for a frame, then resolves at once.
      yieldThread: (frame) => (frames.push(frame), Promise.resolve()),
    })
    expect(parsed).toEqual(JSON.parse(text))
    expect(frames.length).toBeGreaterThan(5)
    // Both kinds must occur: some pauses let a frame be drawn, others merely hand over the thread.
    expect(frames.some((frame) => frame)).toBe(true)
    expect(frames.some((frame) => !frame)).toBe(true)
  })
})
