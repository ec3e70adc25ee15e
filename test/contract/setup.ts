// Each contract file gets its own server, and the client's one service client talks to it.
import { afterAll, vi } from 'vitest'
import { closeLiveServer, startLiveServer } from './live'

vi.mock('@/service/http', async (original) => {
  const actual = await original<typeof import('@/service/http')>()
  const { default: axios } = await import('axios')
  const { liveApiUrl } = await import('./live')
  const nodeAdapter = axios.getAdapter('http')
  // In a browser axios drops the form content type that it puts on a POST without a body;
  // its Node adapter sends it. Send what the app's browser would.
  const browserLike: typeof nodeAdapter = (config) => {
    if (config.data === undefined) config.headers.setContentType(null)
    return nodeAdapter(config)
  }
  return {
    ...actual,
    http: actual.createServiceClient({ baseUrl: liveApiUrl(), adapter: browserLike }),
  }
})

await startLiveServer()
afterAll(closeLiveServer)
