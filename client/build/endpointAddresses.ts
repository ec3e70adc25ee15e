import { pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import type { Plugin } from 'vite'
import { isEndpoint } from '../../contract/endpoint.ts'

const schemaModule = /[\\/]contract[\\/]schemas[\\/][^\\/]+\.ts$/

/**
 * The client calls through the contract's endpoint objects but needs only their addresses: each
 * schema module reaches the client as its endpoints' method, path and refusals, so TypeBox and
 * the schemas stay out of the bundle. Types still come from the module itself.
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

/** The source of a module holding only the endpoints of `module`, by their export names. */
export function addressModule(module: Record<string, unknown>): string {
  const lines = Object.entries(module)
    .filter(([, value]) => isEndpoint(value))
    .map(([name, value]) => {
      const { method, path, refusals } = value as { method: string; path: string; refusals: [] }
      const address = JSON.stringify({ method, path, refusals })
      return `export const ${name} = Object.freeze(${address})`
    })
  return lines.join('\n') + '\n'
}
