/*
 * Puts the reload question to the fake platform with its answer queued beforehand, then checks the
 * question's text and whether the activation callback ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { offerReload } from '@/platform/browser/appUpdate'

describe('new build prompt', () => {
  it.each([
    ['reloads into the waiting build when accepted', true, [[true]]],
    ['keeps the running build when put off', false, []],
  ])('%s', async (_case, accepted, activations) => {
    const fake = createFakePlatform()
    fake.respond('feedback.confirm', accepted)
    const activate = vi.fn(async () => undefined)

    await offerReload(fake.feedback, activate)

    expect(fake.calls).toEqual([
      {
        port: 'feedback',
        method: 'confirm',
        args: [expect.objectContaining({ content: '新版本可用' })],
      },
    ])
    // [[true]] stands for one call with the argument true; an empty list means activate was not
    // called.
    expect(activate.mock.calls).toEqual(activations)
  })
})
