import { createServer, type Server } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/server'
import { loadSettings } from '../src/settings'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function settingsFor(env: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-start-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dir, 'db', 'tovalu.sqlite'),
    STATIC_DIR: join(dir, 'files'),
    CLIENT_DIR: join(dir, 'client'),
    LOG_LEVEL: 'silent',
    ...env,
  })
}

describe('startServer', () => {
  it('listens on a free port, migrated, and stops when closed', async () => {
    const server = await startServer(await settingsFor())
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const answer = (await fetch(`${server.url}/api/health`).then((response) =>
      response.json(),
    )) as {
      responseData: unknown
    }
    expect(answer.responseData).toEqual({ status: 'up' })
    // The demo seed brings merchants and couriers, never a customer.
    const customers = server.db.selectFrom('users').where('consumer_id', 'is not', null)
    expect(await customers.selectAll().execute()).toEqual([])

    await server.close()
    await server.close()
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow()
  })

  it('names localhost in the address when it listens on every interface', async () => {
    const server = await startServer(await settingsFor({ HOST: '0.0.0.0' }))
    cleanups.push(() => server.close())
    expect(server.url).toMatch(/^http:\/\/localhost:\d+$/)
  })

  it('rejects when the port is taken', async () => {
    const blocker: Server = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())))
    const port = (blocker.address() as { port: number }).port
    await expect(startServer({ ...(await settingsFor()), port })).rejects.toThrow(/EADDRINUSE/)
  })
})
