/*
 * Checks picture uploads, from recognising a file by its first bytes to using it as a profile
 * picture. Most tests first call `app()`, which leaves a running app in `ctx`; `upload` then signs
 * in, builds a multipart body and injects the request into that app. Pictures are made in memory,
 * by hand where the exact size matters and with sharp where the format does. Besides the answers,
 * the tests look at the upload folders on disk and move the app's clock to pass the quota windows.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { detectImage } from '../src/domain/uploads'
import { getUser } from '../src/db/users'
import { build, signIn, type BuildOptions, type TestContext } from './helpers'

/**
 * The helpers below read this one, so `app()` has to run before them. It keeps its value after the
 * app is closed.
 */
let ctx: TestContext
// Only the tests that build an app have one to close.
let open: TestContext | undefined
// Clearing `open` keeps a test that builds no app from closing the previous one a second time.
afterEach(async () => {
  await open?.close()
  open = undefined
})

/**
 * Sets both variables at once: `ctx` for the helpers, `open` for the cleanup. If `build` throws,
 * neither changes and there is nothing to close.
 */
async function app(options: BuildOptions = {}): Promise<TestContext> {
  ctx = open = await build(options)
  return ctx
}

/**
 * A PNG chunk is a 4-byte big-endian length, a 4-letter type, the data and a checksum. The length
 * counts the data alone, so the empty IEND chunk has length 0 but takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, which is why the first four
  // bytes of `head` are skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/** A real 1 × 1 PNG, grey; `padding` bytes of text after the end make it as large as needed. */
function tinyPng(padding = 0): Buffer {
  // The 13 bytes of IHDR begin with the width at offset 0 and the height at offset 4.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(1, 0)
  header.writeUInt32BE(1, 4)
  header[8] = 8 // bit depth; colour type 0 (grey) and the rest stay 0
  // The one row of pixels is a filter byte, 0 for none, and a single grey sample, 0x80. The
  // padding comes after IEND, outside the picture, so it adds to the file size and leaves the
  // pixels alone.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
    chunk('IEND', Buffer.alloc(0)),
    Buffer.alloc(padding, 0x20),
  ])
}

const textFile = () => Buffer.from('not a picture at all\n')

/**
 * Put into files that begin like a picture; one test then searches the stored bytes for its
 * opening tag.
 */
const SCRIPT = '<script>alert(document.cookie)</script>'

/** A 2 × 2 red picture in the format, made by the same library the server decodes with. */
function picture(format: 'png' | 'jpeg' | 'gif' | 'webp'): Promise<Buffer> {
  // A signature alone would not do for the tests that expect success: a file that merely begins
  // like a picture is refused with 1101.
  return sharp({ create: { width: 2, height: 2, channels: 3, background: '#e00' } })
    .toFormat(format)
    .toBuffer()
}

/** A phone photo: a JPEG whose EXIF names where it was taken. */
function photoWithPosition(): Promise<Buffer> {
  // Width and height differ, so a turned or resized result would show. The latitude is written as
  // three fractions for degrees, minutes and seconds: 30° 16′ 27″ north.
  return sharp({ create: { width: 4, height: 2, channels: 3, background: '#0a0' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone', Model: 'X' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 27/1' },
    })
    .toBuffer()
}

/**
 * One file of the form. Only the bytes are required; `multipart` fills in the field `files`, the
 * name `face.png` and the type `image/png`, so a test states just what it wants to be different.
 */
interface Part {
  field?: string
  name?: string
  type?: string
  bytes: Buffer
}

/** The multipart body a browser would send for these files. */
async function multipart(parts: Part[], fields: Record<string, string> = {}) {
  // Text fields are appended before the files and so come first in the body.
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  for (const part of parts)
    form.append(
      part.field ?? 'files',
      new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'image/png' }),
      part.name ?? 'face.png',
    )
  // Request encodes the form and picks the boundary between its parts. The content-type header
  // carries that same boundary, so payload and headers are only good together.
  const request = new Request('http://local/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  }
}

/**
 * Signs in on each call; calls with the same phone count as one user, which the quota tests rely
 * on. It returns the parsed body and drops the HTTP status, so a refusal is told by `success` and
 * `responseCode`.
 */
async function upload(
  parts: Part[],
  options: { module?: string; fields?: Record<string, string>; phone?: string } = {},
) {
  const { headers } = await signIn(ctx, options.phone)
  const body = await multipart(parts, options.fields)
  const response = await ctx.app.inject({
    method: 'POST',
    url: '/api/upload',
    query: { module: options.module ?? 'test' },
    headers: { ...headers, ...body.headers },
    payload: body.payload,
  })
  return response.json()
}

/**
 * A folder that does not exist counts as empty, so a test can ask before anything was stored.
 */
function filesIn(folder: string): string[] {
  const dir = join(ctx.settings.staticDir, folder)
  return existsSync(dir) ? readdirSync(dir) : []
}

const storedFiles = () => filesIn('uploads')
/** Files on their way in are gone once the answer is out, whatever it was. */
const incomingFiles = () => filesIn('.incoming')

describe('recognising images by their first bytes', () => {
  // Text is taken as latin1, one byte for each character, and number lists are taken as raw bytes,
  // so signatures can mix both.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(
      parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    )

  // WebP and WAV share the RIFF container: the first four bytes are equal, the next four hold a
  // size, and only the four after those tell them apart. The short PNG has 5 of the 8 signature
  // bytes, which must not be enough.
  it.each([
    ['a PNG', tinyPng(), 'png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpg'],
    ['a GIF of 1989', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['a GIF of 1987', bytes('GIF87a', [1, 0, 1, 0]), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a WAV, also RIFF', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a PNG cut short', tinyPng().subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('knows %s by its first bytes', (_, file, expected) => {
    expect(detectImage(file)).toBe(expected)
  })
})

describe('the upload endpoint', () => {
  it('stores a PNG under a random name and serves it under /files', async () => {
    await app()
    const png = tinyPng()
    const answer = await upload([{ bytes: png }])
    expect(answer.success).toBe(true)
    const [path] = answer.responseData
    // The name is 32 hex digits and an extension, with nothing of `face.png`, the name the client
    // sent.
    expect(answer.responseData).toEqual([expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/)])
    const stored = readFileSync(join(ctx.settings.staticDir, path))
    // Decoded pixels are compared, not file bytes, because the stored file need not be the same
    // encoding as the one sent.
    expect(await sharp(stored).raw().toBuffer()).toEqual(await sharp(png).raw().toBuffer())

    // The answered path has to work in two places: below the static folder on disk and after
    // `/files/` in an address.
    const served = await ctx.app.inject({ method: 'GET', url: `/files/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  // Both the name and the declared type are wrong here, so the content is the one thing left that
  // can give the right extension.
  it.each([
    ['png', 'gif'],
    ['gif', 'webp'],
    ['jpg', 'png'],
  ] as const)(
    'names a file by its content, not by the name it came with (%s named .%s)',
    async (kind, named) => {
      await app()
      // sharp calls the format `jpeg`, while the stored extension is `jpg`.
      const bytes = await picture(kind === 'jpg' ? 'jpeg' : kind)
      const answer = await upload([{ bytes, name: `face.${named}`, type: `image/${named}` }])
      expect(answer.responseData).toEqual([expect.stringMatching(new RegExp(`\\.${kind}$`))])
    },
  )

  it('removes the EXIF of a photo, its position included, and keeps the picture', async () => {
    await app()
    const photo = await photoWithPosition()
    // Makes sure the photo has EXIF to begin with; without this the last check would pass on a
    // photo that never had it.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const [path] = (await upload([{ bytes: photo, name: 'IMG_0001.jpg' }])).responseData
    const stored = await sharp(join(ctx.settings.staticDir, path)).metadata()
    expect(stored).toMatchObject({ format: 'jpeg', width: 4, height: 2 })
    expect(stored.exif).toBeUndefined()
  })

  it('keeps only the picture of a PNG that carries a page after its end', async () => {
    await app()
    // The file is a valid PNG up to its end, so it is accepted; the bytes that follow have to be
    // gone from what is stored.
    const [path] = (await upload([{ bytes: Buffer.concat([tinyPng(), Buffer.from(SCRIPT)]) }]))
      .responseData
    const stored = readFileSync(join(ctx.settings.staticDir, path))
    // latin1 turns each byte into one character, so the search covers the binary content too.
    expect(stored.toString('latin1')).not.toContain('<script')
    expect(await sharp(stored).raw().toBuffer()).toEqual(await sharp(tinyPng()).raw().toBuffer())
  })

  it('stores a picture of exactly the size limit', async () => {
    await app({ settings: { uploadMaxBytes: 1024 } })
    // If the bare picture has n bytes, 1024 - n bytes of padding give exactly 1024. The limit
    // itself is allowed; the table below has the file of 1025 bytes that is not.
    const png = tinyPng(1024 - tinyPng().length)
    expect(png).toHaveLength(1024)
    const answer = await upload([{ bytes: png }])
    expect(answer.success).toBe(true)
    expect(storedFiles()).toHaveLength(1)
  })

  it('answers two pictures with two distinct paths', async () => {
    await app()
    // The two files are identical, so the names cannot come from the content alone.
    const answer = await upload([{ bytes: tinyPng() }, { bytes: tinyPng() }])
    expect(new Set(answer.responseData).size).toBe(2)
    expect(storedFiles()).toHaveLength(2)
  })

  // Each row gives the files, the options for `upload` and the expected code and message. In the
  // mixed form one text file is enough to refuse the good picture with it.
  it.each([
    [
      'a text file named .png',
      () => [{ bytes: textFile(), name: 'face.png', type: 'image/png' }],
      {},
      1101,
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a PNG signature followed by a web page',
      () => [{ bytes: Buffer.concat([tinyPng().subarray(0, 8), Buffer.from(`<html>${SCRIPT}`)]) }],
      {},
      1101,
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a GIF header that is also a script',
      () => [{ bytes: Buffer.from(`GIF89a/*\x01\x00\x01\x00\x00\x00*/=1;${SCRIPT}`, 'latin1') }],
      {},
      1101,
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a picture beside a text file',
      () => [{ bytes: tinyPng() }, { bytes: textFile() }],
      {},
      1101,
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a picture one byte over the limit',
      () => [{ bytes: tinyPng(1025 - tinyPng().length) }],
      {},
      413,
      '图片不能大于 1 KB',
    ],
    ['a form without a file', () => [], { fields: { note: 'x' } }, 1102, '请选择要上传的图片'],
    [
      'a picture under another field name',
      () => [{ bytes: tinyPng(), field: 'file' }],
      {},
      1102,
      '请选择要上传的图片',
    ],
    [
      'more pictures than one form may carry',
      () => Array.from({ length: 10 }, () => ({ bytes: tinyPng() })),
      {},
      422,
      '一次上传的图片太多',
    ],
    [
      'an unknown module',
      () => [{ bytes: tinyPng() }],
      { module: 'avatars' },
      422,
      '不支持的上传模块',
    ],
  ])('refuses %s and stores nothing', async (_, parts, options, code, message) => {
    // 1024 bytes is the 1 KB named in the size message. The limit is held against each file, and
    // the rows about other faults stay below it.
    await app({ settings: { uploadMaxBytes: 1024 } })
    // The whole answer is compared, so a refusal that also handed out paths would fail.
    expect(await upload(parts(), options)).toEqual({
      success: false,
      responseCode: code,
      responseMessage: message,
    })
    // Both folders are checked, as a file may have been written on its way in before the form was
    // refused.
    expect(storedFiles()).toEqual([])
    expect(incomingFiles()).toEqual([])
  })

  it('refuses a body that is not a form', async () => {
    await app()
    const { headers } = await signIn(ctx)
    // An object as payload is sent as JSON. The answer has the same code as a form without a file.
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/upload?module=test',
      headers,
      payload: {},
    })
    expect(response.json()).toMatchObject({ success: false, responseCode: 1102 })
  })

  it('takes nothing from a visitor without a session', async () => {
    await app()
    // Built without `upload`, which would sign in. The form itself is valid, so the missing
    // session is the reason for the refusal.
    const body = await multipart([{ bytes: tinyPng() }])
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/upload?module=test',
      headers: body.headers,
      payload: body.payload,
    })
    expect(response.json().responseCode).toBe(2062)
    expect(storedFiles()).toEqual([])
  })
})

describe('upload quotas', () => {
  const MINUTE_MS = 60_000
  const refusal = (responseCode: number, responseMessage: string) => ({
    success: false,
    responseCode,
    responseMessage,
  })

  it('limits the pictures a user uploads in an hour, counting each one of a form', async () => {
    // With a limit of 3, two pictures at minute 0 leave room for one. The form of two at minute 10
    // is refused whole and must wait 60 - 10 = 50 minutes. It uses up nothing, since a single
    // picture still fits afterwards. That makes 2 + 2 + 1 = 5 stored files. At minute 60 the first
    // two no longer count, and two more fit even beside the one from minute 10.
    await app({ settings: { uploadFilesPerHour: 3 } })
    expect((await upload([{ bytes: tinyPng() }, { bytes: tinyPng() }])).success).toBe(true)
    ctx.clock.advance(10 * MINUTE_MS)
    expect(await upload([{ bytes: tinyPng() }, { bytes: tinyPng() }])).toEqual(
      refusal(1103, '上传的图片太多，请 50 分钟后再试'),
    )
    // Another user has an hour of their own.
    const other = await upload([{ bytes: tinyPng() }, { bytes: tinyPng() }], {
      phone: '13900000009',
    })
    expect(other.success).toBe(true)
    expect((await upload([{ bytes: tinyPng() }])).success).toBe(true)
    expect(storedFiles()).toHaveLength(5)
    ctx.clock.advance(50 * MINUTE_MS)
    expect((await upload([{ bytes: tinyPng() }, { bytes: tinyPng() }])).success).toBe(true)
  })

  it('holds uploads sent at the same moment to the pictures left in the hour', async () => {
    // Connections enough for the uploads to overlap on PostgreSQL (npm run test:pg).
    await app({ settings: { uploadFilesPerHour: 3 }, poolSize: 8 })
    // One session and one body serve all six requests, so nothing but the uploads themselves runs
    // in parallel.
    const { headers } = await signIn(ctx)
    const body = await multipart([{ bytes: tinyPng() }])
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () =>
        (
          await ctx.app.inject({
            method: 'POST',
            url: '/api/upload',
            query: { module: 'test' },
            headers: { ...headers, ...body.headers },
            payload: body.payload,
          })
        ).json(),
      ),
    )
    // Six requests compete for three places. If counting and recording could interleave, several
    // would see the same free place and more than three would pass.
    expect(answers.filter((answer) => answer.success)).toHaveLength(3)
    // Refusals for another reason are listed here, so an error under load is not mistaken for the
    // quota at work.
    expect(answers.filter((answer) => !answer.success && answer.responseCode !== 1103)).toEqual([])
    expect(storedFiles()).toHaveLength(3)
  })

  it('limits the bytes a user uploads in a day and says when there is room again', async () => {
    const size = tinyPng().length
    // There is room for two pictures, sent at hour 0 and hour 1. The third, at hour 2, has to wait
    // until the first is a day old: 24 - 2 = 22 hours. After that wait one picture fits again,
    // even with the second still counted.
    await app({ settings: { uploadBytesPerDay: size * 2 } })
    expect((await upload([{ bytes: tinyPng() }])).success).toBe(true)
    ctx.clock.advance(60 * MINUTE_MS)
    expect((await upload([{ bytes: tinyPng() }])).success).toBe(true)
    ctx.clock.advance(60 * MINUTE_MS)
    expect(await upload([{ bytes: tinyPng() }])).toEqual(
      refusal(1104, '今天上传的图片已达上限，请 22 小时后再试'),
    )
    expect(storedFiles()).toHaveLength(2)
    expect(incomingFiles()).toEqual([])
    ctx.clock.advance(22 * 60 * MINUTE_MS)
    expect((await upload([{ bytes: tinyPng() }])).success).toBe(true)
  })

  it('refuses a single form larger than the daily allowance', async () => {
    // Two pictures need twice the allowance even on an unused day. No wait would make room for
    // them, so the message names no time.
    await app({ settings: { uploadBytesPerDay: tinyPng().length } })
    expect(await upload([{ bytes: tinyPng() }, { bytes: tinyPng() }])).toEqual(
      refusal(1104, '今天上传的图片已达上限，请稍后再试'),
    )
    expect(storedFiles()).toEqual([])
  })
})

describe('changing the profile picture', () => {
  // The values travel in the query and the body is empty. The session comes from `phone` and the
  // id from `query`, so a test can make the two disagree.
  async function setLogo(query: Record<string, string>, phone = '13800000000') {
    const { headers } = await signIn(ctx, phone)
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/user/logo',
      query,
      headers,
      payload: {},
    })
    return response.json()
  }

  async function uploaded(): Promise<string> {
    return (await upload([{ bytes: tinyPng() }])).responseData[0]
  }

  // Reads the database, not the answer, so it shows what was really kept.
  const logoOf = async (phone = '13800000000') => {
    const { user } = await signIn(ctx, phone)
    return (await getUser(ctx.db, user.userId as string))?.logo
  }

  it('records an upload of this server as the picture and answers the user record', async () => {
    await app()
    const { user } = await signIn(ctx)
    const path = await uploaded()
    const answer = await setLogo({ logoUri: path, userId: user.consumerId!, type: 'consumer' })
    // `user` was read before the change, so this also shows that no other field of the record
    // moved.
    expect(answer.responseData).toEqual({ ...user, logo: path })
    expect(await logoOf()).toBe(path)
  })

  // The ids exist only after signing in, so the rows say `own` or `stranger` and the test looks
  // them up. A known type that does not fit gives 403, an unknown one 422.
  it.each([
    ["another user's consumer id", 'stranger', 'consumer', 403, '无权操作'],
    ['a type the consumer is not', 'own', 'merchants', 403, '无权操作'],
    ['an unknown type', 'own', 'admin', 422, '用户类型不正确'],
    ['an empty type', 'own', '', 422, '用户类型不正确'],
  ])('refuses %s and keeps the picture', async (_, whose, type, code, message) => {
    await app()
    const own = (await signIn(ctx)).user.consumerId!
    const stranger = (await signIn(ctx, '13900000009')).user.consumerId!
    const path = await uploaded()
    const userId = whose === 'own' ? own : stranger
    expect(await setLogo({ logoUri: path, userId, type })).toEqual({
      success: false,
      responseCode: code,
      responseMessage: message,
    })
    // The other user is checked as well, since the request may name that user's id.
    expect(await logoOf()).toBe('')
    expect(await logoOf('13900000009')).toBe('')
  })

  it("refuses another user's upload as if it did not exist", async () => {
    await app()
    const { user } = await signIn(ctx)
    // The file exists and its path is well formed; only the owner is wrong. The answer equals the
    // one for a path never stored, so it does not tell that the file is there.
    const [theirs] = (await upload([{ bytes: tinyPng() }], { phone: '13900000009' })).responseData
    expect(await setLogo({ logoUri: theirs, userId: user.consumerId!, type: 'consumer' })).toEqual({
      success: false,
      responseCode: 422,
      responseMessage: '头像图片不存在，请重新上传',
    })
    expect(await logoOf()).toBe('')
  })

  // The rows are functions because `ctx` and the uploaded path exist only inside the test. The way
  // through the parent and the absolute path both lead to this user's real file, so pointing at an
  // existing file is not enough: the path must be the one that was answered.
  it.each([
    ['a path this server never stored', () => 'uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the folder', () => '../../etc/passwd'],
    ['a way round through the parent', (p: string) => `uploads/../${p}`],
    ['an absolute path', (p: string) => join(ctx.settings.staticDir, p)],
    ['an address elsewhere', () => 'https://example.com/face.png'],
    ['one of the app\u2019s own pictures', () => 'static/images/face.jpg'],
    ['an empty path', () => ''],
  ])('refuses %s', async (_, logoUri) => {
    await app()
    const { user } = await signIn(ctx)
    const path = await uploaded()
    const answer = await setLogo({
      logoUri: logoUri(path),
      userId: user.consumerId!,
      type: 'consumer',
    })
    expect(answer).toEqual({
      success: false,
      responseCode: 422,
      responseMessage: '头像图片不存在，请重新上传',
    })
    expect(await logoOf()).toBe('')
  })
})
