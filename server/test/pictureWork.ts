import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { SESSION_HEADER } from '../../contract/envelope'

/**
 * A GIF whose header and frame name `side` × `side` pixels, with hardly any data behind them: a
 * decoder that trusts the header makes the whole canvas, four bytes a pixel.
 */
export function headerBombGif(side: number): Buffer {
  const head = Buffer.from('GIF89a', 'ascii')
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(side, 0)
  screen.writeUInt16LE(side, 2)
  screen[4] = 0x80 // a global table of two colours
  const colours = Buffer.from([0, 0, 0, 255, 255, 255])
  const frame = Buffer.alloc(10)
  frame[0] = 0x2c
  frame.writeUInt16LE(side, 5)
  frame.writeUInt16LE(side, 7)
  // LZW at code size 2: clear, colour 0, end, packed into two bytes.
  const pixels = Buffer.from([2, 2, 0x44, 0x01, 0])
  return Buffer.concat([head, screen, colours, frame, pixels, Buffer.from([0x3b])])
}

/**
 * A small lossless WebP whose header is made to claim `side` × `side`: a decoder that trusts the
 * header makes the whole canvas before it finds the data short.
 */
export async function headerBombWebp(side: number): Promise<Buffer> {
  const webp = Buffer.from(await solid(16, 16, 'webp-lossless'))
  // After "RIFF", the size, "WEBP", "VP8L" and its size: the signature byte, then the sizes.
  const at = 21
  const bits = webp.readUInt32LE(at)
  const rest = bits & ~0x0fffffff
  webp.writeUInt32LE((rest | (side - 1) | ((side - 1) << 14)) >>> 0, at)
  return webp
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/** A PNG whose header claims `width` × `height`, with a few rows of data: a header-only bomb. */
export function claimingPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A solid picture of the size, in the format. */
export function solid(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp' | 'gif' | 'webp-lossless' = 'png',
  background = '#2a7',
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background } })
  if (format === 'webp-lossless') return image.webp({ lossless: true }).toBuffer()
  return image.toFormat(format).toBuffer()
}

/** An animated GIF whose frames are the colours in turn. */
export async function animatedGif(colours: string[], side = 8): Promise<Buffer> {
  const frames = await Promise.all(colours.map((colour) => solid(side, side, 'png', colour)))
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: 100 })
    .toBuffer()
}

/** The multipart form a browser sends for these pictures, with its headers. */
export async function pictureForm(pictures: Buffer[], token?: string) {
  const form = new FormData()
  for (const picture of pictures)
    form.append('files', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
  const request = new Request('http://local/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: {
      'content-type': request.headers.get('content-type')!,
      ...(token ? { [SESSION_HEADER]: token } : {}),
    },
  }
}
