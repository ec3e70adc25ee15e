// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { endpointAddresses } from '../../build/endpointAddresses'

const orderModule = fileURLToPath(new URL('../../../contract/schemas/order.ts', import.meta.url))

async function load(id: string) {
  const plugin = endpointAddresses()
  const hook = plugin.load as (id: string) => Promise<string | null>
  // The hook gets an empty object as `this`, so it can be called here only while it needs nothing
  // from the bundler's plugin context.
  return hook.call({}, id)
}

// Loading a schema module compiles its TypeScript, slow on a busy machine; the limit is a backstop.
describe('the client build of a contract schema module', { timeout: 60_000 }, () => {
  it('keeps each endpoint as its address and nothing of the schemas', async () => {
    const source = (await load(orderModule))!
    // Importing the generated text from a data URL runs it as a module without writing a file. It
    // has no folder of its own, so a relative import left in the text would fail to resolve.
    const exported = await import(`data:text/javascript,${encodeURIComponent(source)}`)
    expect(Object.keys(exported).sort()).toEqual([
      'OrderAccept',
      'OrderCancel',
      'OrderCreate',
      'OrderDeliveryPrice',
      'OrderDetail',
      'OrderQuery',
      'OrderReject',
    ])
    expect(exported.OrderCancel).toEqual({
      method: 'POST',
      path: '/order/cancle',
      body: true,
      refusals: [
        'orderNotFound',
        'orderStatusChanged',
        'orderAlreadyCancelled',
        'orderAcceptedCallShop',
      ],
    })
    expect(Object.isFrozen(exported.OrderCancel)).toBe(true)
    // The exports alone would not show schema code left behind unexported, so the text itself is
    // searched.
    expect(source).not.toMatch(/typebox|anyOf|minLength/)
  })

  it('keeps its plain constants as they are', async () => {
    const events = fileURLToPath(new URL('../../../contract/schemas/events.ts', import.meta.url))
    expect(await load(events)).toContain(`export const ORDER_STATUS_EVENT = "orderStatus"`)
  })

  it('leaves every other module to the usual pipeline', async () => {
    // Null is a load hook's way to decline a module, which then passes to the next plugin or is
    // read from disk.
    expect(await load(fileURLToPath(new URL('../../src/main.ts', import.meta.url)))).toBeNull()
  })
})
