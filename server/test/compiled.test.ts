/*
 * Compiles the server into a temporary folder, starts the result with plain Node as a child
 * process and checks over HTTP that it is ready and serves a seeded picture. Port 0 lets the
 * system pick a free port, so the test reads the address from the server's output. It passes only
 * if the process then exits with code 0 on SIGTERM.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'

const root = join(__dirname, '..', '..')
let dir = ''

// `dir` stays empty until the folder has been made, and then there is nothing to remove.
afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined))

describe('the compiled server', () => {
  it(
    'runs under plain node, seeds its pictures and shuts down cleanly',
    // A whole compile and a cold start: minutes on a machine shared with other work, never stuck.
    { timeout: 300_000 },
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'tovalu-compiled-'))
      const outDir = join(dir, 'dist')
      // Packages are found from the output as an installed copy finds them.
      await symlink(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir')
      await promisify(execFile)(process.execPath, [
        join(root, 'scripts', 'server-build.mjs'),
        '--out-dir',
        outDir,
      ])

      const server = spawn(process.execPath, [join(outDir, 'server', 'src', 'main.js')], {
        // Elsewhere than the checkout, so nothing is found by a relative path by luck.
        cwd: dir,
        env: {
          PATH: process.env.PATH,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_FILE: join(dir, 'db.sqlite'),
          STATIC_DIR: join(dir, 'files'),
          CLIENT_DIR: join(dir, 'client'),
          LOG_LEVEL: 'warn',
        },
      })
      // One promise serves twice: it fails the start if the server stops early, and gives the exit
      // code at the end.
      const exited = new Promise<number | null>((resolve) => server.on('exit', resolve))
      let output = ''
      const url = await new Promise<string>((resolve, reject) => {
        server.stdout.on('data', (chunk: Buffer) => {
          output += chunk
          // The search covers all output so far, because a chunk may end in the middle of the
          // line.
          const found = /running at (http:\S+)/.exec(output)
          if (found?.[1]) resolve(found[1])
        })
        server.stderr.on('data', (chunk: Buffer) => (output += chunk))
        // Once the address has resolved the promise, this rejection at the normal exit has no
        // effect.
        void exited.then(() => reject(new Error(`the server stopped:\n${output}`)))
      })

      try {
        const ready = await fetch(`${url}/api/health/ready`)
        expect(ready.status).toBe(200)
        expect(await ready.json()).toMatchObject({ responseData: { database: 'up' } })
        const [logo] = await readdir(join(root, 'server', 'seed-pictures', 'shops'))
        const picture = await fetch(`${url}/files/seed/shops/${logo}`)
        expect(picture.status).toBe(200)
        expect(picture.headers.get('content-type')).toBe('image/jpeg')
      } finally {
        server.kill('SIGTERM')
      }
      expect(await exited).toBe(0)
    },
  )
})
