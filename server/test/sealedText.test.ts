/*
 * Checks that sealed text opens again only with the same key and the same context string, and that
 * a changed, shortened or never sealed value is refused with `SealedTextError`.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { SealedTextError, textSealer } from '../src/domain/sealedText'

const key = randomBytes(32)
const sealer = textSealer(key)
const CARD = '6222021234567890128'

// Flips one bit of the byte at `index` of the encoded part.
function flipped(sealed: string, index: number): string {
  // The part before the dot is kept as it is; only the encoded bytes after it are changed, so the
  // value stays well formed and the refusal must come from its content.
  const [word, body] = sealed.split('.') as [string, string]
  const raw = Buffer.from(body, 'base64url')
  raw[index]! ^= 1
  return `${word}.${raw.toString('base64url')}`
}

describe('textSealer', () => {
  it('opens what it sealed, with a fresh IV each time and nothing of the text in sight', () => {
    const first = sealer.seal(CARD, 'card_code/deli')
    const second = sealer.seal(CARD, 'card_code/deli')
    expect(first).not.toBe(second)
    expect(first).not.toContain(CARD)
    expect(sealer.open(first, 'card_code/deli')).toBe(CARD)
    expect(sealer.open(second, 'card_code/deli')).toBe(CARD)
  })

  // Sealed once while the tests are collected and shared by the cases, since `flipped` works on a
  // decoded copy. The offsets 0, 12 and 28 fall in the IV, the tag and the ciphertext, so they
  // must follow any change of that layout.
  const sealed = sealer.seal(CARD, 'card_code/deli')
  it.each([
    ['another key', () => textSealer(randomBytes(32)).open(sealed, 'card_code/deli')],
    ['another row', () => sealer.open(sealed, 'card_code/night')],
    ['an altered IV', () => sealer.open(flipped(sealed, 0), 'card_code/deli')],
    ['an altered tag', () => sealer.open(flipped(sealed, 12), 'card_code/deli')],
    ['an altered ciphertext', () => sealer.open(flipped(sealed, 28), 'card_code/deli')],
    ['a cut value', () => sealer.open(sealed.slice(0, 20), 'card_code/deli')],
    ['a clear value', () => sealer.open(CARD, 'card_code/deli')],
  ])('refuses to open a value with %s', (_, open) => {
    expect(open).toThrow(SealedTextError)
  })

  it('takes only a 32-byte key', () => {
    expect(() => textSealer(randomBytes(16))).toThrow(/32 bytes/)
  })
})
