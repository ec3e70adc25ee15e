/*
 * Tests a port whose code is fetched on demand: calls made before loading wait for it, calls made
 * afterwards go straight through, and a failed load does not stick.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyPort } from '@/platform/browser/lazyPort'

interface Greeter {
  greet(name: string): Promise<string>
  part(): Promise<number>
}

const realGreeter = (): Greeter => ({
  greet: async (name) => `你好 ${name}`,
  part: async () => 1,
})

describe('lazyPort', () => {
  it('loads the code once, on the first call, and passes the arguments on', async () => {
    const load = vi.fn(async () => realGreeter())
    // The method names are passed as a list because an interface does not exist at run time.
    const { port } = lazyPort<Greeter>(load, ['greet', 'part'])

    expect(load).not.toHaveBeenCalled()
    // All three calls start before the load has finished and must share it.
    await expect(Promise.all([port.greet('甲'), port.greet('乙'), port.part()])).resolves.toEqual([
      '你好 甲',
      '你好 乙',
      1,
    ])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('calls a loaded port in the same task, so a tap keeps its user activation', async () => {
    const greeter = realGreeter()
    const greet = vi.spyOn(greeter, 'greet')
    const lazy = lazyPort<Greeter>(async () => greeter, ['greet', 'part'])
    lazy.preload()
    // A call through the port settles after loading, so waiting for it proves that the code is
    // there.
    await vi.waitFor(() => lazy.port.part())

    // Not awaited: the next line runs in the same task, so even a delay of one promise turn would
    // fail it.
    void lazy.port.greet('丙')
    expect(greet).toHaveBeenCalledWith('丙')
  })

  it('tries the load again after one failed', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(realGreeter())
    const { port } = lazyPort<Greeter>(load, ['greet', 'part'])

    await expect(port.greet('丁')).rejects.toThrow('offline')
    await expect(port.greet('丁')).resolves.toBe('你好 丁')
    // One load failed and one succeeded; the failure reached its own caller and was not kept for
    // the next.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
