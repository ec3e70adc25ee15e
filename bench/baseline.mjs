// An earlier commit's client, built beside today's so a bench can run both turn about.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from '../scripts/client-build.mjs'

/**
 * Builds the client of `commit` into `outDir` (once: a build already there is kept), with the
 * files `swap.files` taken from commit `swap.commit` in place of its own.
 */
export async function buildCommitClient({ commit, outDir, swap }) {
  if (existsSync(join(outDir, 'index.html'))) return
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-baseline-'))
  try {
    const archive = execFileSync(
      'git',
      ['archive', commit, 'client', 'contract', 'tsconfig.base.json', 'package.json'],
      { cwd: root, maxBuffer: 1 << 28 },
    )
    await writeFile(join(dir, 'src.tar'), archive)
    execFileSync('tar', ['-xf', 'src.tar'], { cwd: dir })
    for (const file of swap?.files ?? []) {
      const text = execFileSync('git', ['show', `${swap.commit}:${file}`], { cwd: root })
      await writeFile(join(dir, file), text)
    }
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'))
    await mkdir(join(dir, 'dist'))
    execFileSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--config', 'client/vite.config.ts', '--outDir', outDir, '--emptyOutDir'],
      { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
    )
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Compiles the server of `commit` into `outDir` (once: a build already there is kept), so that a
 * bench can run it beside today's; answers the file that `node` runs. It loads this checkout's
 * packages, and those of the commit's that this checkout has dropped from a node_modules of
 * its own (installed without install scripts: the dropped ones are plain JavaScript).
 */
export async function buildCommitServer({ commit, outDir }) {
  const entry = join(outDir, 'server', 'src', 'main.js')
  if (existsSync(entry)) return entry
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-baseline-server-'))
  try {
    const archive = execFileSync(
      'git',
      ['archive', commit, 'server', 'contract', 'scripts', 'tsconfig.base.json', 'package.json'],
      { cwd: root, maxBuffer: 1 << 28 },
    )
    await writeFile(join(dir, 'src.tar'), archive)
    execFileSync('tar', ['-xf', 'src.tar'], { cwd: dir })
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'))
    execFileSync(
      process.execPath,
      ['scripts/server-build.mjs', '--out-dir', outDir, '--no-check'],
      { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
    )
    const { dependencies } = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'))
    const dropped = Object.entries(dependencies)
      .filter(([name]) => !existsSync(join(root, 'node_modules', name)))
      .map(([name, range]) => `${name}@${range}`)
    if (dropped.length) {
      execFileSync(
        'npm',
        [
          'install',
          '--no-save',
          '--no-package-lock',
          '--ignore-scripts',
          '--prefix',
          outDir,
          ...dropped,
        ],
        { cwd: outDir, stdio: ['ignore', 'ignore', 'inherit'] },
      )
      const own = join(outDir, 'node_modules')
      for (const name of await readdir(join(root, 'node_modules'))) {
        if (name.startsWith('.')) continue
        if (name.startsWith('@')) {
          await mkdir(join(own, name), { recursive: true })
          for (const inner of await readdir(join(root, 'node_modules', name)))
            if (!existsSync(join(own, name, inner)))
              await symlink(join(root, 'node_modules', name, inner), join(own, name, inner))
        } else if (!existsSync(join(own, name))) {
          await symlink(join(root, 'node_modules', name), join(own, name))
        }
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
  return entry
}
