// Shared set-up for client tests; each test installs its own fake platform.
import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// A screen left mounted would keep reacting to the next test's stack.
enableAutoUnmount(afterEach)
