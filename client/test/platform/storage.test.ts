/*
 * Checks that values go into localStorage as JSON and come back equal, and that whatever cannot be
 * read comes back as an empty string. Storage is cleared before each test because the keys are
 * reused.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createBrowserStorage } from '@/platform/browser/storage'

describe('browser storage', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['text', 'abc'],
    ['a number', 42],
    ['false', false],
    ['a record', { id: 7, name: '小周', tags: ['a'] }],
  ])('reads back %s as it was stored', (_name, value) => {
    const storage = createBrowserStorage()
    storage.set('user', value)
    expect(storage.get('user')).toEqual(value)
    expect(localStorage.getItem('user')).toBe(JSON.stringify(value))
  })

  it('reads a missing key, an unparsable value and a removed key as empty', () => {
    const storage = createBrowserStorage()
    // Written past the storage object, since set would have stored valid JSON. Reading it must not
    // throw.
    localStorage.setItem('token', 'not json {')
    storage.set('theme', 'yellow')
    storage.remove('theme')

    expect(storage.get('user')).toBe('')
    expect(storage.get('token')).toBe('')
    expect(storage.get('theme')).toBe('')
  })

  it('keeps nothing for undefined', () => {
    const storage = createBrowserStorage()
    storage.set('user', { id: 1 })
    // Storing undefined removes the earlier record rather than leaving it or writing the text
    // "undefined".
    storage.set('user', undefined)
    expect(localStorage.getItem('user')).toBeNull()
  })
})
