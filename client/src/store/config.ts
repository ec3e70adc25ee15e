import type { Module } from 'vuex'
import { platform } from '@/platform'
import { StorageKey } from '@/config/storageKeys'
import { settings } from '@/config/settings'
import { defaultTheme, isThemeName, themes, type ThemeName } from '@/config/theme'
import type { ConfigState, RootState } from './types'

// An unknown stored name would leave every accent without a colour, so it falls back too.
function readTheme(): ThemeName {
  const storage = platform().storage
  const stored = storage.get(StorageKey.theme)
  const theme = isThemeName(stored) ? stored : defaultTheme
  storage.set(StorageKey.theme, theme)
  return theme
}

export function createConfigModule(): Module<ConfigState, RootState> {
  return {
    namespaced: true,
    state: () => ({
      app: { ...settings },
      theme: { themes, theme: readTheme() },
    }),
  }
}
