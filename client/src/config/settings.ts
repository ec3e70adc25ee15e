/** Build-time settings, read once from Vite's env. */
export interface AppSettings {
  /** Base URL of the backend; every endpoint path is appended to it. */
  baseUrl: string
  /** Base URL under which stored images and files are served. */
  staticUrl: string
  /** When on, the payment screen skips the payment provider. */
  isDevelop: boolean
}

export const appName = 'Tovalu'
export const versionName = '1.1.9'
export const versionCode = 119
/** Network, socket, upload and download time-out. */
export const networkTimeout = 60000

function readSettings(env: Record<string, string | boolean | undefined>): AppSettings {
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? value : fallback
  return {
    baseUrl: text(env.VITE_BASE_URL, '/api'),
    staticUrl: text(env.VITE_STATIC_URL, '/files'),
    isDevelop: env.VITE_IS_DEVELOP === 'true' || env.VITE_IS_DEVELOP === true,
  }
}

export const settings: AppSettings = readSettings(import.meta.env)
