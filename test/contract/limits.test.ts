// In a file of its own: it uses up this server's allowance of code requests.
import { describe, expect, it } from 'vitest'
import { launch, newPhone } from './fixtures'

describe('auth: asking for codes too often', () => {
  it('answers too many code requests with a message the client shows, not a network failure', async () => {
    const { fake, store } = launch()
    const outcomes: string[] = []
    for (let attempt = 0; attempt < 12; attempt += 1) {
      outcomes.push(
        await store.dispatch('auth/sendCode', { phone: newPhone() }).then(
          () => 'sent',
          () => 'refused',
        ),
      )
    }

    expect(outcomes.at(0)).toBe('sent')
    expect(outcomes.at(-1)).toBe('refused')
    const refusals = outcomes.filter((outcome) => outcome === 'refused').length
    expect(fake.toasts).toEqual(
      Array(refusals).fill({
        // The wait follows the real clock.
        title: expect.stringMatching(/^当前网络获取验证码太频繁，请 .+后再试$/),
        icon: 'none',
        duration: 3000,
      }),
    )
  })
})
