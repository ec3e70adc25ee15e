import { pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import type { Plugin } from 'vite'
import { isEndpoint } from '../../contract/endpoint.ts'

const schemaModule = /[\\/]contract[\\/]schemas[\\/][^\\/]+\.ts$/

/**
 * The client calls through the contract's endpoint objects but needs only their addresses: each
 * schema module reaches the client as its endpoints' method, path and refusals (and its plain
 * constants), so TypeBox and the schemas stay out of the bundle. Types still come from the module itself.
 */
export function endpointAddresses(): Plugin {
  let loads = 0
  return {
    name: 'tovalu-endpoint-addresses',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0]
      if (!schemaModule.test(file)) return null
      // A fresh copy per load, so an edited path shows on the next reload.
      const url = `${pathToFileURL(file).href}?addresses=${++loads}`
      const module = (await tsImport(url, import.meta.url)) as Record<string, unknown>
      return addressModule(module)
    },
  }
}

/**
 * The source of a module holding the endpoints of `module` as their addresses, and its plain
 * constants (texts, numbers) as they are, by their export names.
 */
export function addressModule(module: Record<string, unknown>): string {
  const lines: string[] = []
  for (const [name, value] of Object.entries(module)) {
    if (isEndpoint(value)) {
      const { method, path, refusals } = value
      // Whether a body is sent at all follows whether the endpoint takes one.
      const body = value.body ? { body: true } : {}
      const address = JSON.stringify({ method, path, ...body, refusals })
      lines.push(`export const ${name} = Object.freeze(${address})`)
    } else if (['string', 'number', 'boolean'].includes(typeof value)) {
      lines.push(`export const ${name} = ${JSON.stringify(value)}`)
    }
  }
  return lines.join('\n') + '\n'
}
