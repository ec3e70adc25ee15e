/*
 * Checks which start-up warnings a given environment produces. Each environment goes through
 * loadSettings first, so the tests cover how the raw strings are read as well as the wording of
 * the notices.
 */
import { describe, expect, it } from 'vitest'
import { demoNotices } from '../src/config/startNotices'
import { loadSettings } from '../src/config/settings'

const production = {
  SEED_DEMO: 'false',
  DEMO_DISPATCHER: 'false',
  ACCOUNT_DATA_KEY: 'ab'.repeat(32),
}

describe('demoNotices', () => {
  it('says nothing when every demo setting is off', () => {
    expect(demoNotices(loadSettings(production))).toEqual([])
  })

  it.each([
    [{ DEMO_DISPATCHER: 'true' }, /^DEMO_DISPATCHER is on/],
    [{ SEED_DEMO: 'true' }, /^SEED_DEMO is on/],
    [
      { ACCOUNT_DATA_KEY: '', DATABASE_FILE: 'data/x.sqlite' },
      /^ACCOUNT_DATA_KEY is unset.*x\.sqlite\.key/,
    ],
    [
      { ACCOUNT_DATA_KEY: '', DATABASE_FILE: ':memory:' },
      /^ACCOUNT_DATA_KEY is unset.*this process/,
    ],
  ])('names %o', (env, notice) => {
    // Each case spoils one setting of a silent baseline, so a length of 1 shows the other notices
    // stay quiet.
    const notices = demoNotices(loadSettings({ ...production, ...env }))
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatch(notice)
  })
})
