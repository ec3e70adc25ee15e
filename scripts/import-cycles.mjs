// npm run lint: fails when the imports of client, server and contract (type imports and .vue
// files included) go round in a circle, and names each circle.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const roots = ['client/src', 'server/src', 'contract'].map((dir) => join(root, dir))
/**
 * The targets end in a slash like their prefixes, so replacing the prefix is enough: "@/a/b"
 * becomes client/src/a/b under the root.
 */
const aliases = { '@/': join(root, 'client/src/'), '@contract/': join(root, 'contract/') }

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

// Static, dynamic and re-exporting imports alike: a lazy import still ties the modules together.
const SPECIFIER =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g

/**
 * Gives the file an import points at, or null for a package or a path that doesn't exist. For
 * "./x" it tries x, x.ts and x/index.ts in turn; the isFile test stops a folder named x from
 * winning.
 */
function resolveImport(from, specifier) {
  const alias = Object.keys(aliases).find((prefix) => specifier.startsWith(prefix))
  let base
  if (alias) base = aliases[alias] + specifier.slice(alias.length)
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier)
  else return null
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  return null
}

export function importGraph(files) {
  const graph = new Map()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    // Only the script blocks of a .vue file are searched, so template text that looks like an
    // import adds no edge.
    const code = file.endsWith('.vue')
      ? (text.match(/<script[^>]*>([\s\S]*?)<\/script>/g) ?? []).join('\n')
      : text
    const targets = new Set()
    for (const match of code.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? match[3])
      if (target) targets.add(target)
    }
    graph.set(file, [...targets])
  }
  return graph
}

/** Every strongly connected group of more than one module, or a module importing itself. */
export function circles(graph) {
  // Tarjan's algorithm: index numbers modules as they are met, and low is the smallest number
  // known to be reachable among those still on the stack.
  let index = 0
  const stack = []
  const state = new Map()
  const found = []
  const visit = (node) => {
    const own = { index, low: index, onStack: true }
    index++
    state.set(node, own)
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      const seen = state.get(next)
      if (!seen) {
        visit(next)
        own.low = Math.min(own.low, state.get(next).low)
      } else if (seen.onStack) own.low = Math.min(own.low, seen.index)
    }
    // Only the first module met of a group pops it. For a to b to c and back to a, the numbers are
    // 0, 1, 2 and low becomes 0 throughout, so b and c return here and a collects the three.
    if (own.low !== own.index) return
    const group = []
    let member
    do {
      member = stack.pop()
      state.get(member).onStack = false
      group.push(member)
    } while (member !== node)
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group)
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return found
}

// True only when started as a script, so importing the two functions scans nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = circles(importGraph(roots.flatMap(sourceFiles)))
  for (const group of found)
    console.error(
      `import circle: ${group
        .map((file) => relative(root, file))
        .sort()
        .join(' <-> ')}`,
    )
  process.exit(found.length ? 1 : 0)
}
