// An earlier commit's client, built beside today's so a bench can run both turn about.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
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
 * bench can run it beside today's; answers the file that `node` runs. `outDir` must lie inside
 * this checkout, whose node_modules the compiled server loads.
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
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
  return entry
}
