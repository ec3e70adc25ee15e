import { readdir } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEndpoint, type Endpoint } from '../../contract/endpoint'
import { API_PREFIX } from '../src/app'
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
  let ctx: TestContext
  let endpoints: [string, Endpoint][]
  beforeAll(async () => {
    ctx = await build()
    endpoints = await contractEndpoints()
  })
  afterAll(() => ctx.close())

  it('are each served by a route at their method and path', () => {
    expect(endpoints.length).toBeGreaterThan(0)
    const missing = endpoints
      .filter(([, e]) => !ctx.app.hasRoute({ method: e.method, url: API_PREFIX + e.path }))
      .map(([name, e]) => `${name}: ${e.method} ${e.path}`)
    expect(missing).toEqual([])
  })

  it('name each address once', () => {
    const addresses = endpoints.map(([, e]) => `${e.method} ${e.path}`)
    expect(addresses.filter((a, i) => addresses.indexOf(a) !== i)).toEqual([])
  })
})
