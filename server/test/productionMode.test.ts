/*
 * Checks which settings and databases a production start refuses. One complete set of production
 * settings, live, is built once on top of a fake WeChat server, and each test copies it with a few
 * changes. The checks go from the list of problems alone, through startServer in this process, to
 * a separate process whose exit code and error output are read.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { productionProblems, ProductionRefusal } from '../src/productionMode'
import { startServer } from '../src/server'
import { loadSettings } from '../src/config/settings'
import { startFakeWechat, type FakeWechat } from './fakeWechat'

let fake: FakeWechat
let dir: string
/** Everything a production start sets, with WeChat Pay and Aliyun SMS. */
let live: Record<string, string>

beforeAll(async () => {
  fake = await startFakeWechat()
  dir = await mkdtemp(join(tmpdir(), 'tovalu-production-'))
  // The fake's settings are spread first, so any name repeated below takes the value given here.
  live = {
    ...(await fake.env(dir)),
    NODE_ENV: 'production',
    PORT: '0',
    HOST: '127.0.0.1',
    STATIC_DIR: join(dir, 'files'),
    CLIENT_DIR: join(dir, 'client'),
    LOG_LEVEL: 'silent',
    SEED_DEMO: 'false',
    DEMO_DISPATCHER: 'false',
    ACCOUNT_DATA_KEY: 'ab'.repeat(32),
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'key-id',
    ALIYUN_ACCESS_KEY_SECRET: 'key-secret',
    SMS_SIGN_NAME: '鲜送',
    SMS_TEMPLATE_CODE: 'SMS_1',
  }
})
afterAll(async () => {
  await fake.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * A file for each test keeps the demo seed of one from getting another refused.
 */
const databaseFile = (name: string) => join(dir, `${name}.sqlite`)

describe('a production start', () => {
  it('finds nothing to refuse in a production set of settings, and nothing outside production', () => {
    expect(productionProblems(loadSettings(live))).toEqual([])
    expect(productionProblems(loadSettings({ ...live, NODE_ENV: 'development' }))).toEqual([])
  })

  // Each case changes one setting of a set that otherwise passes. An empty SEED_DEMO is refused
  // too, so production has to say false outright.
  it.each([
    [{ PAYMENT_PROVIDER: 'demo' }, 'PAYMENT_PROVIDER'],
    [{ SEED_DEMO: '' }, 'SEED_DEMO'],
    [{ SEED_HUGE_MENU: 'true' }, 'SEED_HUGE_MENU'],
    [{ SMS_FIXED_CODE: '123456' }, 'SMS_FIXED_CODE'],
    [{ SMS_PROVIDER: 'console' }, 'SMS_PROVIDER'],
    [{ DEMO_DISPATCHER: 'true' }, 'DEMO_DISPATCHER'],
  ])('refuses %o in one line naming %s', (change, name) => {
    const problems = productionProblems(loadSettings({ ...live, ...change }))
    // Exactly one problem, so a single wrong setting does not set off a second complaint.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(new RegExp(`^${name} `))
  })

  it('refuses a database holding the demo seed staff, whose phones anyone may own', async () => {
    const file = databaseFile('seeded')
    // The seed has to be planted by a development start, because production refuses SEED_DEMO
    // itself. Closing that server leaves the staff rows in the file for the next start to find.
    const demo = await startServer(
      loadSettings({ ...live, NODE_ENV: 'development', SEED_DEMO: 'true', DATABASE_FILE: file }),
    )
    await demo.close()

    // The server is started once and the same rejected promise is examined twice, for its class
    // and for its message.
    const start = startServer(loadSettings({ ...live, DATABASE_FILE: file }))
    await expect(start).rejects.toBeInstanceOf(ProductionRefusal)
    await expect(start).rejects.toThrow(/demo seed's staff accounts \(13900000001, .*13900000102\)/)
  })

  it('starts on a database of its own with the production settings', async () => {
    const server = await startServer(loadSettings({ ...live, DATABASE_FILE: databaseFile('own') }))
    await server.close()
  })

  it('stops the process with one line per demo setting, and starts nothing', async () => {
    // The defaults: the demo cashier, the demo seed and the console sender.
    const { SEED_DEMO: _seed, SMS_PROVIDER: _sms, PAYMENT_PROVIDER: _pay, ...rest } = live
    const env = { ...rest, DATABASE_FILE: databaseFile('refused'), SMS_FIXED_CODE: '123456' }
    // The child gets only PATH and the settings above, so variables of the developer's shell
    // cannot change the outcome. The script path is relative, so the tests have to run from the
    // directory that holds server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    const code = await new Promise<number | null>((done) => child.on('exit', done))

    expect(code).toBe(1)
    expect(out).not.toContain('Tovalu is running')
    const lines = err.trim().split('\n')
    expect(lines[0]).toMatch(/NODE_ENV is production/)
    // The first line is a heading. In each later line the second word is the setting's name: three
    // were left out of env and SMS_FIXED_CODE was added.
    expect(lines.slice(1).map((line) => line.split(' ')[1])).toEqual([
      'PAYMENT_PROVIDER',
      'SEED_DEMO',
      'SMS_FIXED_CODE',
      'SMS_PROVIDER',
    ])
  }, 30_000)
})
