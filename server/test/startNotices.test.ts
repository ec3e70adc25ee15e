import { describe, expect, it } from 'vitest'
import { demoNotices } from '../src/startNotices'
import { loadSettings } from '../src/settings'

const production = { SEED_DEMO: 'false', DEMO_DISPATCHER: 'false' }

describe('demoNotices', () => {
  it('says nothing when every demo setting is off', () => {
    expect(demoNotices(loadSettings(production))).toEqual([])
  })

  it.each([
    [{ DEMO_DISPATCHER: 'true' }, /^DEMO_DISPATCHER is on/],
    [{ SEED_DEMO: 'true' }, /^SEED_DEMO is on/],
  ])('names %o', (env, notice) => {
    const notices = demoNotices(loadSettings({ ...production, ...env }))
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatch(notice)
  })
})
