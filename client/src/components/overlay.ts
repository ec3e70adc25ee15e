import type { OverlayProps } from 'vant'

/**
 * Vant makes a popup's dimming layer a button that closes it, without a name; its props pass
 * on to the layer's element, so the name goes there.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
