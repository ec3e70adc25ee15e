import type { CodeSplittingGroup } from 'rolldown'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

// Templates reach Vant's components through its index, of which the build keeps only what is
// used; each used component also brings its style module, which names the component's folder.
const vantIndex = /[\\/]vant[\\/]es[\\/]index\.mjs$/
const vantStyle = /([\\/]vant[\\/]es[\\/][^\\/]+[\\/])style[\\/]index\.mjs$/

/** Every module `from` reaches through static imports and keeps, itself included. */
function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const stack = [from]
  while (stack.length > 0) {
    const id = stack.pop()!
    if (seen.has(id) || vantIndex.test(id)) continue
    seen.add(id)
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    const component = id.replace(vantStyle, '$1index.mjs')
    if (component !== id) stack.push(component)
  }
  return seen
}

/**
 * One chunk for a first screen and everything it imports that the entry does not hold. Split by
 * what shares them, the home came as nine scripts and five stylesheets; over HTTP/1.1 a phone
 * fetches six at a time, so each further wave of them cost a whole round trip before it could
 * mount. Other screens that share one of those modules load this chunk instead.
 *
 * `early` is the page's second, small entry, which the entry imports too: its modules stay out
 * of both groups, so that they build into its own chunk, which needs no other file to run.
 */
export function firstScreenChunk(
  name: string,
  screen: string,
  entry: string,
  early?: string,
): CodeSplittingGroup[] {
  let inEarly: Set<string> | null = null
  let inEntry: Set<string> | null = null
  let inScreen: Set<string> | null = null
  const ofEarly = (id: string, graph: ModuleGraph) =>
    early !== undefined && (inEarly ??= staticClosure(graph, early)).has(id)
  return [
    {
      debugName: 'early',
      name: (id, graph) => (ofEarly(id, graph) ? 'warm' : null),
      priority: 3,
    },
    // The entry's modules are taken first, into the entry's own chunk, so that the screen's group,
    // which takes along whatever its modules import, cannot draw them in.
    {
      debugName: 'entry',
      name: (id, graph) =>
        !ofEarly(id, graph) && (inEntry ??= staticClosure(graph, entry)).has(id) ? 'index' : null,
      priority: 2,
    },
    {
      debugName: name,
      name: (id, graph) =>
        !ofEarly(id, graph) && (inScreen ??= staticClosure(graph, screen)).has(id) ? name : null,
      priority: 1,
    },
  ]
}
