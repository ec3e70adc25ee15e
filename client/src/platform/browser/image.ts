import type { ChosenImage, ImagePort } from '../types'

const maxCompressedSide = 1280
// Where the caller takes either size, a photo above this is sent compressed: a phone camera's
// full-size picture is often larger than an upload may be.
const largestOriginalBytes = 2 * 1024 * 1024
const jpegQuality = 0.8
// A focus can reach the window before the input's change event; wait a little before calling it a cancel.
const cancelGraceMs = 1000

function pickFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)

    let settled = false
    const settle = (file: File | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    const onFocus = () => window.setTimeout(() => settle(null), cancelGraceMs)

    input.addEventListener('change', () => settle(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => settle(null))
    // Older browsers report a cancelled dialog only by giving the window its focus back.
    window.setTimeout(() => window.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('Not a readable image'))
    }
    image.src = url
  })
}

/** Re-encodes as JPEG with the longest side at most 1280 px; the original when that fails. */
async function compress(file: File): Promise<Blob> {
  try {
    const image = await loadImage(file)
    const scale = Math.min(1, maxCompressedSide / Math.max(image.naturalWidth, image.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale))
    const context = canvas.getContext('2d')
    if (!context) return file
    context.drawImage(image, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', jpegQuality),
    )
    return blob ?? file
  } catch {
    return file
  }
}

/** Whether a picked picture goes out re-encoded, given the sizes the caller accepts. */
export function wantsCompression(sizeType: readonly string[], bytes: number): boolean {
  if (!sizeType.includes('compressed')) return false
  if (!sizeType.includes('original')) return true
  return bytes > largestOriginalBytes
}

export function createBrowserImage(): ImagePort {
  // Chosen pictures are read back from memory: a fetch of their object URL is a connection
  // that a page's Content-Security-Policy may refuse.
  const chosen = new Map<string, Blob>()
  return {
    async chooseImage({ sizeType, sourceType }): Promise<ChosenImage | null> {
      const cameraOnly = sourceType.length > 0 && sourceType.every((source) => source === 'camera')
      const file = await pickFile(cameraOnly)
      if (!file) return null
      const blob = wantsCompression(sizeType, file.size) ? await compress(file) : file
      const path = URL.createObjectURL(blob)
      chosen.set(path, blob)
      return { path, size: blob.size }
    },
    async readFile(path) {
      const kept = chosen.get(path)
      if (kept) return kept
      const response = await fetch(path)
      if (!response.ok) throw new Error(`Cannot read ${path}`)
      return response.blob()
    },
  }
}
