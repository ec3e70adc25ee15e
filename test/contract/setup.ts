// Each contract file gets its own server, and the client's one service client talks to it.
import { afterAll, vi } from 'vitest'
import { startFakeTencentMap } from '../../server/test/fakeTencentMap'
import { closeLiveServer, startLiveServer } from './live'

// The phone is in the service's city, as the customers are: its "today" is the service's.
process.env.TZ = 'Asia/Shanghai'

vi.mock('@/service/http', async (original) => {
  const actual = await original<typeof import('@/service/http')>()
  const { liveApiUrl } = await import('./live')
  return {
    ...actual,
    http: actual.createServiceClient({ baseUrl: liveApiUrl() }),
    quietHttp: actual.createServiceClient({ baseUrl: liveApiUrl(), quiet: true }),
  }
})

// The map service is the fake on loopback, so the store's place look-ups are answered.
const map = await startFakeTencentMap()
await startLiveServer(map.env())
afterAll(async () => {
  await closeLiveServer()
  await map.close()
})
