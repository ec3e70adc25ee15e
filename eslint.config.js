import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const throughTheStore = {
  group: ['axios', '@/service/*', '**/service/*'],
  message: 'Screens dispatch store actions instead.',
}
const belowTheShell = {
  group: ['@/app/*', '**/app/*', '@/pages/*', '**/pages/*'],
  message:
    'Only the shell imports app/ and the screens; shared names live in config/ and navigation/.',
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'data/**',
      'e2e/screenshots/**',
      'bench/results/**',
      'client/src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Only the platform layer may touch browser globals.
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/platform/**', 'client/src/main.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'navigator',
        'location',
        'history',
        'fetch',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'requestAnimationFrame',
      ],
    },
  },
  {
    // TypeBox stays out of the client: its build takes only the endpoints' addresses from the
    // contract's schema modules (client/build/endpointAddresses.ts), and only types otherwise.
    files: ['client/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@sinclair/typebox*'],
              allowTypeImports: true,
              message: 'The client imports only types from TypeBox (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and components reach the backend only through store actions.
    files: ['client/src/pages/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [throughTheStore] }],
    },
  },
  {
    // Below the screens nothing imports the shell's wiring (launch, screen table, page host):
    // the names they share live in config/ and navigation/.
    files: ['client/src/components/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [throughTheStore, belowTheShell] }],
    },
  },
  {
    files: ['client/src/{store,service,platform,navigation,config,common}/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [belowTheShell] }],
    },
  },
  {
    // Repositories hold SQL only: rules and mappers to records live in domain/.
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/domain/*', '**/http/*', '**/routes/*'],
              message: 'db/ is imported by the layers above it, never the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    // Domain rules return data; envelopes, serialising and compressing are http/'s business.
    files: ['server/src/domain/**/*.ts', 'server/src/payments/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/*', '**/routes/*'],
              message: 'domain/ and payments/ have no HTTP in them.',
            },
          ],
        },
      ],
    },
  },
  {
    // A gateway speaks to one outside service; the rules that use it live above it.
    files: ['server/src/gateways/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/db/*', '**/payments/*', '**/http/*', '**/routes/*'],
              message: 'gateways/ know their outside service, not the store or the routes.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
