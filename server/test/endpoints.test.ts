/*
 * Checks that the contract and the server agree on their routes. One setup builds two apps, one as
 * the helper makes it and one with WeChat Pay settings taken from a fake started beforehand, then
 * collects the endpoint objects from the schema modules. Both tests only read that shared list,
 * asking whether some app serves each address and whether an address occurs twice.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEndpoint, type Endpoint } from '../../contract/endpoint'
import { API_PREFIX } from '../src/app'
import { loadSettings } from '../src/config/settings'
import { startFakeWechat, type FakeWechat } from './fakeWechat'
import { build, type TestContext } from './helpers'

const schemaDir = new URL('../../contract/schemas/', import.meta.url)

async function contractEndpoints(): Promise<[string, Endpoint][]> {
  const found: [string, Endpoint][] = []
  for (const file of (await readdir(schemaDir)).filter((name) => name.endsWith('.ts'))) {
    const module: Record<string, unknown> = await import(new URL(file, schemaDir).href)
    for (const [name, value] of Object.entries(module))
      if (isEndpoint(value)) found.push([`${file.replace('.ts', '')}.${name}`, value])
  }
  return found
}

describe('the endpoint objects of the contract', () => {
  let fake: FakeWechat
  let dir: string
  // The demo cashier's routes and WeChat Pay's exist each with its own provider only.
  let apps: TestContext[]
  let endpoints: [string, Endpoint][]
  beforeAll(async () => {
    fake = await startFakeWechat()
    dir = await mkdtemp(join(tmpdir(), 'tovalu-endpoints-'))
    // The fake writes its key files into dir, so dir has to exist before env is called.
    const { wechatPay } = loadSettings(await fake.env(dir))
    apps = [await build(), await build({ settings: { paymentProvider: 'wechat', wechatPay } })]
    endpoints = await contractEndpoints()
    // Two apps, a fake WeChat and every schema module: slow on a busy machine, never stuck.
  }, 60_000)
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()))
    await fake.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('are each served by a route at their method and path', () => {
    // Without this an empty list would pass, since nothing could then be missing.
    expect(endpoints.length).toBeGreaterThan(0)
    const served = (e: Endpoint) =>
      apps.some(({ app }) => app.hasRoute({ method: e.method, url: API_PREFIX + e.path }))
    const missing = endpoints
      .filter(([, e]) => !served(e))
      .map(([name, e]) => `${name}: ${e.method} ${e.path}`)
    expect(missing).toEqual([])
  })

  it('name each address once', () => {
    const addresses = endpoints.map(([, e]) => `${e.method} ${e.path}`)
    // Keeps second and later appearances: for A, B, A the last index is 2 but indexOf answers 0,
    // so A is reported.
    expect(addresses.filter((a, i) => addresses.indexOf(a) !== i)).toEqual([])
  })
})
