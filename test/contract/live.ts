import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { API_PREFIX } from '../../server/src/app'
import { MEMORY } from '../../server/src/db/database'
import { startServer, type RunningServer } from '../../server/src/server'
import { loadSettings } from '../../server/src/config/settings'

/** Every sign-in code the live server accepts. */
export const SMS_FIXED_CODE = '135790'

let running: { server: RunningServer; dir: string } | undefined

/**
 * The real server on an ephemeral port, a fresh in-memory database and the demo shops;
 * `env` adds settings (the fake map service's).
 */
export async function startLiveServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-contract-'))
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: MEMORY,
    STATIC_DIR: join(dir, 'files'),
    CLIENT_DIR: join(dir, 'client'),
    SMS_FIXED_CODE,
    SEED_DEMO: 'true',
    LOG_LEVEL: 'silent',
    ...env,
  })
  // Codes are fixed, so nothing needs to reach the console.
  const server = await startServer(settings, { sms: { send: async () => {} } })
  running = { server, dir }
  return server
}

export async function closeLiveServer(): Promise<void> {
  if (!running) return
  const { server, dir } = running
  running = undefined
  await server.close()
  await rm(dir, { recursive: true, force: true })
}

export function liveServer(): RunningServer {
  if (!running) throw new Error('The live server is not running')
  return running.server
}

/** What the client's `baseUrl` would be if it were served by this server. */
export function liveApiUrl(): string {
  return `${liveServer().url}${API_PREFIX}`
}
