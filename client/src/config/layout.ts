import { ref } from 'vue'
import type { SystemInfo } from '@/platform'

/** Height of the platform status bar in px. */
export const StatusBar = ref(0)
/** Height of a self-drawn title bar, status bar included. */
export const CustomBar = ref(45)

export function applySystemInfo(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): void {
  StatusBar.value = info.statusBarHeight
  CustomBar.value = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
}
