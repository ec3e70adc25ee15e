import { describe, expect, it } from 'vitest'
import { screens } from '@/app/screens'

describe('screen loaders', () => {
  it.each(screens.map((s) => [s.route, s]))(
    '%s loads its own component',
    async (_route, screen) => {
      const module = await screen.load()
      expect(module.default).toBeTypeOf('object')
    },
    // The first import compiles a screen's whole module graph, slow on a busy machine.
    60_000,
  )
})
