/**
 * Order changes this app is making itself. The stream tells of them as of anyone's, often
 * before the request's own answer arrives; the screen that made the change has already said
 * so, so the stream's word on it is not toasted again.
 */
const expected = new Set<string>()

const key = (orderId: string, status: number) => `${orderId}:${status}`

/** Runs a request that moves an order to `status`, marking the change as this app's own. */
export async function ownChange<T>(orderId: string, status: number, send: () => Promise<T>) {
  const mark = key(String(orderId), status)
  expected.add(mark)
  try {
    return await send()
  } catch (failure) {
    expected.delete(mark)
    throw failure
  }
}

/** Whether the change is one this app made; each is recognised once. */
export function takeOwnChange(orderId: string, status: number): boolean {
  return expected.delete(key(String(orderId), status))
}
