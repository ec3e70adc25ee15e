import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const fromRoot = (path: string) => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        extends: './client/vite.config.ts',
        test: {
          name: 'client',
          root: './client',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          // Vant's modules import their CSS, which only Vite's pipeline can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          pool: 'forks',
        },
      },
      {
        // The client's store actions against the real server on an ephemeral port.
        resolve: {
          alias: { '@': fromRoot('./client/src'), '@contract': fromRoot('./contract') },
        },
        test: {
          name: 'contract',
          root: '.',
          environment: 'node',
          include: ['test/contract/**/*.test.ts'],
          setupFiles: ['test/contract/setup.ts'],
          pool: 'forks',
          // A phone of the service stands in its zone, so the client's day is the service's day;
          // the machine running the tests may be anywhere.
          env: { TZ: 'Asia/Shanghai' },
        },
      },
    ],
  },
})
