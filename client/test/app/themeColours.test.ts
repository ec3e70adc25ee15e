/*
 * Scans the client's source tree as plain text to hold its colours to the theme stylesheet. The
 * tree is walked once, when the describe body runs, and both tests share that list of relative
 * names and contents. One test looks for colour literals outside the exempt files; the other
 * compares each plain `var(--tv-…)` use with the properties declared in the theme.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = resolve(__dirname, '../../src')
const themeFile = 'app/styles/theme.css'
// The accent table names its colours for the store; nothing draws them from there.
const exempt = new Set([themeFile, 'config/theme.ts'])
const colourLiteral = /#[0-9a-f]{3,8}\b|rgba?\(/gi

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? files(join(dir, entry.name))
      : /\.(vue|css|ts)$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  )
}

const themeCss = readFileSync(join(src, themeFile), 'utf8')
/**
 * Only a name followed directly by a colon counts as defined, so a use such as `var(--tv-x)`
 * cannot define itself.
 */
const defined = new Set([...themeCss.matchAll(/(--tv-[a-z0-9-]+):/g)].map((m) => m[1]))

describe('the theme colours', () => {
  const sources = files(src)
    .map((path) => ({ name: relative(src, path), text: readFileSync(path, 'utf8') }))
    .filter(({ name }) => !exempt.has(name))

  it('keep every colour literal of the client in the theme file', () => {
    const found = sources.flatMap(({ name, text }) =>
      [...text.matchAll(colourLiteral)].map((m) => `${name}: ${m[0]}`),
    )
    expect(found).toEqual([])
  })

  it('name only properties the theme file defines', () => {
    // The theme file was filtered out as exempt, so it is added back here to have its own
    // references checked.
    const unknown = [...sources, { name: themeFile, text: themeCss }].flatMap(({ name, text }) =>
      [...text.matchAll(/var\((--tv-[a-z0-9-]+)\)/g)]
        .filter((m) => !defined.has(m[1]))
        .map((m) => `${name}: ${m[1]}`),
    )
    expect(unknown).toEqual([])
  })
})
