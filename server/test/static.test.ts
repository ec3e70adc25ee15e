/*
 * Drives the app's file serving with real files in the test's own folders: stored pictures under
 * /files/ and the client's pages at the root. Each test first calls withFiles, which builds a new
 * app into the shared ctx and fills the folders; the hook after each test closes that app.
 * Requests are injected, except one that needs a real socket.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestContext } from './helpers'

let ctx: TestContext
afterEach(() => ctx.close())

const SECRET = 'outside the files folder'

/** A stored picture, a dotfile beside it and a secret one folder up. */
async function withFiles() {
  ctx = await build()
  await writeFile(join(ctx.settings.staticDir, 'face.png'), 'png bytes')
  await mkdir(join(ctx.settings.staticDir, 'goods'))
  await writeFile(join(ctx.settings.staticDir, 'goods', 'apple.jpg'), 'jpg bytes')
  await writeFile(join(ctx.settings.staticDir, '.env'), SECRET)
  await writeFile(join(ctx.dir, 'secret.txt'), SECRET)
  await writeFile(
    join(ctx.settings.clientDir, 'index.html'),
    '<!doctype html><title>Tovalu</title>',
  )
  return ctx
}

const notFound = { success: false, responseCode: 404, responseMessage: '接口不存在' }

describe('stored files', () => {
  it.each([
    ['/files/face.png', 'png bytes', 'image/png'],
    ['/files/goods/apple.jpg', 'jpg bytes', 'image/jpeg'],
  ])('serves %s', async (url, body, type) => {
    await withFiles()
    const response = await ctx.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(body)
    expect(response.headers['content-type']).toBe(type)
  })

  it.each([
    '/files/%2e%2e/secret.txt',
    '/files/..%2fsecret.txt',
    '/files/%2e%2e%2fsecret.txt',
    '/files/goods/..%2f..%2fsecret.txt',
    '/files/..%5csecret.txt',
  ])('does not let %s out of the folder', async (url) => {
    await withFiles()
    const response = await ctx.app.inject({ url })
    expect(response.statusCode).toBe(200)
    // The secret's absence alone would also hold for an empty answer or another file, so the next
    // line asks for the JSON envelope of a refusal. Refusals carry HTTP 200, with the failure told
    // by success.
    expect(response.body).not.toContain(SECRET)
    expect(response.json().success).toBe(false)
  })

  it('does not let a raw ../ out of the folder over real HTTP', async () => {
    await withFiles()
    const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    const body = await new Promise<string>((resolve, reject) => {
      // URL parsers fold ../ away before a request leaves, which would turn this path into
      // /secret.txt. The path option of node's request is sent as written, so the server itself
      // meets the dots.
      request({ host: '127.0.0.1', port, path: '/files/../secret.txt' }, (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => resolve(text))
      })
        .on('error', reject)
        .end()
    })
    expect(body).not.toContain(SECRET)
  })

  it.each(['/files/.env', '/files/', '/files/goods/'])('answers %s as not found', async (url) => {
    await withFiles()
    // Comparing the whole envelope means that a dotfile which exists and a folder without a
    // listing look exactly like a missing route.
    expect((await ctx.app.inject({ url })).json()).toEqual(notFound)
  })
})

describe('the client build', () => {
  it('serves index.html at /', async () => {
    await withFiles()
    const response = await ctx.app.inject({ url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.body).toContain('<title>Tovalu</title>')
  })

  it('marks hashed assets as immutable', async () => {
    await withFiles()
    await mkdir(join(ctx.settings.clientDir, 'assets'))
    await writeFile(join(ctx.settings.clientDir, 'assets', 'index-abc123.js'), 'export {}')
    const asset = await ctx.app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    // The page must stay revalidated: its name never changes, so a browser keeping it for good
    // would go on asking for the asset names of an old build.
    const page = await ctx.app.inject({ url: '/' })
    expect(page.headers['cache-control']).not.toContain('immutable')
  })
})
