import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const fromRoot = (path: string) => fileURLToPath(new URL(path, import.meta.url))

// Tests wait on events and states, never on time; these limits only catch a test that is stuck.
// A real server and database at a load average of 60 to 90 took longer than the 5 s default.
const busyMachineLimits = { testTimeout: 30_000, hookTimeout: 60_000 }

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
          ...busyMachineLimits,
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
          ...busyMachineLimits,
          // A phone of the service stands in its zone, so the client's day is the service's day;
          // the machine running the tests may be anywhere.
          env: { TZ: 'Asia/Shanghai' },
        },
      },
    ],
  },
})
