// An earlier commit's client, built beside today's so a bench can run both turn about.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from '../scripts/client-build.mjs'

/**
 * Builds the client of `commit` into `outDir` (once: a build already there is kept), with the
 * files `current` taken from today's tree in place of that commit's.
 */
export async function buildCommitClient({ commit, outDir, current = [] }) {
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
    for (const file of current) await cp(join(root, file), join(dir, file))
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
