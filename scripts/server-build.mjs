// Compiles the server, with the contract it imports, to plain JavaScript under dist/server.
// The sources import without extensions (bundler style); Node's own loader needs the file, so
// relative specifiers are rewritten to the emitted .js files while compiling.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { newestChange, root } from './client-build.mjs'

export const serverDist = join(root, 'dist', 'server')
/** What `node` runs: the compiled tree mirrors the sources, so relative paths hold in both. */
export const entryIn = (outDir) => join(outDir, 'server', 'src', 'main.js')
export const serverEntry = entryIn(serverDist)

const configFile = join(root, 'server', 'tsconfig.build.json')
const sources = [
  'server/src',
  'server/seed-pictures',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'tsconfig.base.json',
  'contract',
  'scripts/server-build.mjs',
  'package.json',
]

/** The reason the server must be compiled, or null when dist/server is current. */
export function serverStaleReason() {
  if (!existsSync(serverEntry)) return 'no server build yet'
  const built = statSync(serverEntry).mtimeMs
  const changed = sources.find((source) => newestChange(join(root, source)) > built)
  return changed ? `${changed} changed since the last build` : null
}

function withExtension(specifier, fromFile) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return specifier
  if (/\.(js|mjs|cjs|json)$/.test(specifier)) return specifier
  const base = resolve(dirname(fromFile), specifier)
  if (existsSync(`${base}.ts`)) return `${specifier}.js`
  if (existsSync(join(base, 'index.ts'))) return `${specifier}/index.js`
  throw new Error(`${fromFile}: cannot resolve "${specifier}"`)
}

const rewriteSpecifiers = (ts) => (context) => (sourceFile) => {
  const { factory } = context
  const visit = (node) => {
    const specifier = node.moduleSpecifier
    if (specifier && ts.isStringLiteral(specifier)) {
      const text = withExtension(specifier.text, sourceFile.fileName)
      if (text !== specifier.text) {
        const literal = factory.createStringLiteral(text)
        if (ts.isImportDeclaration(node))
          return factory.updateImportDeclaration(
            node,
            node.modifiers,
            node.importClause,
            literal,
            node.attributes,
          )
        if (ts.isExportDeclaration(node))
          return factory.updateExportDeclaration(
            node,
            node.modifiers,
            node.isTypeOnly,
            node.exportClause,
            literal,
            node.attributes,
          )
      }
    }
    return node
  }
  return ts.visitEachChild(sourceFile, visit, context)
}

function report(ts, diagnostics) {
  const host = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => root,
    getNewLine: () => '\n',
  }
  return ts.formatDiagnosticsWithColorAndContext(diagnostics, host)
}

/**
 * A clean compile; refuses to write anything when the sources do not type-check. Without the
 * check (where npm test has type-checked already) each file is only transpiled, which is quick.
 */
export async function buildServer(outDir = serverDist, { check = true } = {}) {
  // Loaded only to compile, so running an existing build needs no compiler.
  const { default: ts } = await import('typescript')
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(report(ts, [diagnostic]))
      },
    },
  )
  if (check) {
    const program = ts.createProgram(parsed.fileNames, { ...parsed.options, outDir })
    const problems = [...parsed.errors, ...ts.getPreEmitDiagnostics(program)]
    if (problems.length) throw new Error(`server build failed:\n${report(ts, problems)}`)
    rmSync(outDir, { recursive: true, force: true })
    const result = program.emit(undefined, undefined, undefined, false, {
      before: [rewriteSpecifiers(ts)],
    })
    if (result.diagnostics.length)
      throw new Error(`server build failed:\n${report(ts, result.diagnostics)}`)
  } else {
    rmSync(outDir, { recursive: true, force: true })
    // Each file alone: the sources are written for isolated modules, so no checker is needed.
    for (const file of parsed.fileNames) {
      const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
        compilerOptions: { ...parsed.options, sourceMap: false },
        fileName: file,
        transformers: { before: [rewriteSpecifiers(ts)] },
      })
      const target = join(outDir, relative(parsed.options.rootDir, file)).replace(/\.ts$/, '.js')
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, outputText)
    }
  }
  // ES modules wherever the output is put, whatever package.json sits above it.
  writeFileSync(join(outDir, 'package.json'), '{ "type": "module" }\n')
  // Seed pictures are read next to the code, as in the sources.
  cpSync(join(root, 'server', 'seed-pictures'), join(outDir, 'server', 'seed-pictures'), {
    recursive: true,
  })
}

/** Compiles the server only when a source is newer than the last build. */
export async function ensureServerBuilt() {
  const reason = serverStaleReason()
  if (!reason) return false
  console.log(`Compiling the server: ${reason}`)
  await buildServer()
  return true
}

// node scripts/server-build.mjs [--out-dir <folder>] [--no-check]
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const flag = process.argv.indexOf('--out-dir')
  const outDir = flag > 0 ? resolve(process.argv[flag + 1]) : serverDist
  try {
    await buildServer(outDir, { check: !process.argv.includes('--no-check') })
    console.log(`Server compiled; run it with: node ${relative(root, entryIn(outDir))}`)
  } catch (error) {
    console.error(error.message)
    process.exit(1)
  }
}
