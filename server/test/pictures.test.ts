/*
 * Checks the upload route and its decode gate from outside: pictures go in as multipart forms, and
 * the answers, the stored files and the rows of uploads are examined. Tests that need a busy
 * decoder take a gate slot themselves with a promise they hold, act while it is taken, then
 * release it. Each app built is kept in ctx, so the hook after each test can close it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { decodeGate } from '../src/domain/pictures'
import { build, signIn, type BuildOptions, type TestContext } from './helpers'
import {
  animatedGif,
  claimingPng,
  headerBombGif,
  headerBombWebp,
  pictureForm,
  solid,
} from './pictureWork'

let ctx: TestContext | undefined
afterEach(async () => {
  // The gate test builds no app, so ctx may be undefined here. Clearing it afterwards keeps a
  // later test without an app from closing the same one twice.
  await ctx?.close()
  ctx = undefined
})

async function app(options: BuildOptions = {}) {
  ctx = await build(options)
  return ctx
}

/**
 * Signs in on each call. The default phone is the same each time, so repeated uploads in a test
 * come from one customer.
 */
async function upload(app: TestContext, pictures: Buffer[], phone = '13800000000') {
  const { token } = await signIn(app, phone)
  const form = await pictureForm(pictures, token)
  const answer = await app.app.inject({
    method: 'POST',
    url: '/api/upload?module=test',
    ...form,
  })
  return answer.json()
}

const storedCount = async (app: TestContext) =>
  (await app.db.selectFrom('uploads').select('path').execute()).length

/** A promise the test settles, for holding a decode slot as long as it likes. */
function held() {
  // The executor replaces this no-op synchronously, so the object returned below already carries
  // the real resolver.
  let release = () => {}
  const done = new Promise<void>((resolve) => (release = resolve))
  return { done, release }
}

describe('picture bounds, read from the header before decoding', () => {
  // The last case has only 13000 × 10 = 130,000 pixels, so it is its side that gets it refused,
  // not its area. The others claim hundreds of millions of pixels, or 256 million for the WebP.
  it.each([
    ['a GIF naming a 16383² frame', () => headerBombGif(16383)],
    ['a PNG claiming 30000 × 30000', () => claimingPng(30000, 30000)],
    ['a WebP claiming 16000 × 16000', () => headerBombWebp(16000)],
    ['a PNG claiming a side past the limit', () => claimingPng(13000, 10)],
  ])('refuses %s as too large and stores nothing', async (_name, make) => {
    const app_ = await app()
    expect(await upload(app_, [await make()])).toEqual({
      success: false,
      responseCode: Refusal.pictureTooLarge.code,
      responseMessage: '图片尺寸过大',
    })
    expect(await storedCount(app_)).toBe(0)
  })

  it('follows the pixel limit of the settings', async () => {
    const app_ = await app({ settings: { pictureMaxPixels: 10_000 } })
    // The limit is inclusive: 100 × 100 is exactly 10,000 and passes, while 101 × 100 is 10,100
    // and is refused.
    expect(await upload(app_, [await solid(100, 100)])).toMatchObject({ success: true })
    expect(await upload(app_, [await solid(101, 100)])).toMatchObject({
      responseMessage: '图片尺寸过大',
    })
  })
})

describe('the stored picture', () => {
  const stored = (app: TestContext, path: string) =>
    sharp(readFileSync(join(app.settings.staticDir, path)))

  // Sizes keep the proportions and round to whole pixels: 1000 × 2048 / 3000 is 682.67, stored as
  // 683, and 900 × 2048 / 2400 is 768.
  it.each([
    ['a wide PNG', 3000, 1000, 'png', [2048, 683]],
    ['a tall JPEG', 900, 2400, 'jpeg', [768, 2048]],
    ['a small WebP, not enlarged', 300, 200, 'webp', [300, 200]],
  ] as const)('brings %s to 2048 px on its long side at most', async (_n, w, h, format, size) => {
    const app_ = await app()
    const answer = await upload(app_, [await solid(w, h, format)])
    const { width, height } = await stored(app_, answer.responseData[0]).metadata()
    expect([width, height]).toEqual(size)
  })

  it('keeps only the first frame of an animated GIF', async () => {
    const app_ = await app()
    const answer = await upload(app_, [await animatedGif(['#ff0000', '#00ff00', '#0000ff'])])
    const picture = stored(app_, answer.responseData[0])
    // The metadata has no pages for a still picture, which counts as one.
    expect((await picture.metadata()).pages ?? 1).toBe(1)
    const { data } = await picture.raw().toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0])
  })
})

describe('decoding in turns', () => {
  it('runs at most so many at once, queues the next ones and refuses the rest as busy', async () => {
    // Two jobs may run and one may wait, so a fourth has no place.
    const gate = decodeGate(2, 1)
    const slots = [held(), held(), held()]
    let running = 0
    let most = 0
    const job = (slot: ReturnType<typeof held>) =>
      gate.run(async () => {
        running++
        most = Math.max(most, running)
        await slot.done
        running--
      })
    // Each job stays in its slot until the test releases it: the first two run and the third waits
    // in the queue.
    const jobs = slots.map(job)
    await expect(gate.run(async () => 'late')).rejects.toMatchObject({ kind: 'serverBusy' })
    expect(running).toBe(2)
    // The third slot is released before its job starts, so that job runs straight through once a
    // place is free. The peak in most must still be 2.
    slots.forEach((slot) => slot.release())
    await Promise.all(jobs)
    expect(most).toBe(2)
    expect(await gate.run(async () => 'again')).toBe('again')
  })

  it('answers an upload with 服务器繁忙 when the decodes and their queue are full', async () => {
    const app_ = await app({ settings: { pictureDecodesAtOnce: 1, pictureDecodesQueued: 0 } })
    const slot = held()
    // Takes the only decode place through the app's own gate. With no queue, the upload below has
    // nowhere to wait.
    const holding = app_.app.pictureGate.run(() => slot.done)
    expect(await upload(app_, [await solid(4, 4)])).toEqual({
      success: false,
      responseCode: 503,
      responseMessage: '服务器繁忙，请稍后再试',
    })
    // The quota it took while it waited is given back.
    expect(await storedCount(app_)).toBe(0)
    slot.release()
    await holding
    expect(await upload(app_, [await solid(4, 4)])).toMatchObject({ success: true })
  })

  it('counts parallel uploads against the quota before any of them decodes', async () => {
    const app_ = await app({ settings: { uploadFilesPerHour: 3, pictureDecodesAtOnce: 1 } })
    const slot = held()
    const holding = app_.app.pictureGate.run(() => slot.done)
    const picture = await solid(4, 4)
    await signIn(app_)
    const early: { responseMessage: string }[] = []
    // Each answer is noted on arrival, so refusals can be seen while the accepted uploads are
    // still waiting for the held slot.
    const uploads = Array.from({ length: 6 }, () =>
      upload(app_, [picture]).then((answer) => (early.push(answer), answer)),
    )
    // Three are refused while no decode has run: the quota was taken before the decoding.
    while (early.length < 3) await new Promise((resolve) => setImmediate(resolve))
    expect(early.map((a) => a.responseMessage)).toEqual(
      Array(3).fill(expect.stringContaining('上传的图片太多')),
    )
    slot.release()
    await holding
    const answers = await Promise.all(uploads)
    // Of six uploads, the three within the quota finish once the slot is free, and the three
    // refused ones leave no row.
    expect(answers.filter((a) => a.success)).toHaveLength(3)
    expect(await storedCount(app_)).toBe(3)
  })
})
