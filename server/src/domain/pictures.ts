import sharp from 'sharp'
import { DomainError } from './errors'

export type ImageExt = 'jpg' | 'png' | 'gif' | 'webp'

// What the decoder must find inside, for each kind the first bytes claim.
const decodedFormat = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

/** No phone shows a picture wider than this; a larger one is only memory and bytes. */
export const STORED_LONG_SIDE = 2048

// Each upload is a new picture: libvips's cache of recent operations would only hold memory.
sharp.cache(false)

export interface PictureBounds {
  /** Pixels a picture may have (width times height), read from its header before decoding. */
  maxPixels: number
  /** Longest side a picture may have, in pixels. */
  maxSide: number
}

/** Refuses, from the header alone, a picture whose decoding would take too much memory. */
export function checkDimensions(
  { width, height }: { width?: number; height?: number },
  bounds: PictureBounds,
): void {
  if (!width || !height) throw new DomainError('notImage')
  if (width > bounds.maxSide || height > bounds.maxSide || width * height > bounds.maxPixels)
    throw new DomainError('pictureTooLarge')
}

/**
 * Decodes the picture and writes it anew: what does not decode as the kind it claims is refused,
 * anything riding along (HTML, script, a second file) is left behind, and so is the metadata,
 * EXIF with a phone's GPS position included. Photos are turned upright first, since the
 * orientation tag goes with the rest. An animated picture keeps its first frame, and every
 * picture is brought down to the stored size.
 */
export async function reencode(
  input: string,
  kind: ImageExt,
  output: string,
  bounds: PictureBounds,
): Promise<void> {
  try {
    // The header is read first: the pixel limit then also guards the decoder itself.
    const image = sharp(input, {
      failOn: 'error',
      animated: false,
      limitInputPixels: bounds.maxPixels,
    })
    const metadata = await image.metadata()
    if (metadata.format !== decodedFormat[kind]) throw new DomainError('notImage')
    checkDimensions(metadata, bounds)
    await image
      .rotate()
      .resize({
        width: STORED_LONG_SIDE,
        height: STORED_LONG_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .toFormat(decodedFormat[kind])
      .toFile(output)
  } catch (error) {
    if (error instanceof DomainError) throw error
    // The decoder's own guard, for a header the metadata could not read past.
    if (/pixel limit/.test(String((error as Error).message)))
      throw new DomainError('pictureTooLarge')
    throw new DomainError('notImage')
  }
}

export interface DecodeGate {
  /** Runs `work` once a decode slot is free; refuses at once when too many already wait. */
  run<T>(work: () => Promise<T>): Promise<T>
}

/**
 * At most `atOnce` decodes at a time in this process, the next `queued` waiting in turn; more
 * are refused as busy, so a burst of pictures cannot take the memory and every CPU.
 */
export function decodeGate(atOnce: number, queued: number): DecodeGate {
  let running = 0
  const waiting: (() => void)[] = []
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
  return {
    async run(work) {
      if (running >= atOnce) {
        if (waiting.length >= queued) throw new DomainError('serverBusy')
        // The slot is handed over by the one that ends, so running stays as it is.
        await new Promise<void>((resolve) => waiting.push(resolve))
      } else running++
      try {
        return await work()
      } finally {
        release()
      }
    },
  }
}
