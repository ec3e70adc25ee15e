import { h, ref } from 'vue'
import { ActionSheet, closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { mountOverlay } from './mount'
import type { ActionSheetOptions, FeedbackPort, HistoryPort } from '../types'

const defaultToastMs = 2000

// Vant draws a toast as an unnamed dialog; it is news, told politely and never a tab stop.
// These reach Vant's popup as attributes, which it lays over its own.
const toastAttributes = { role: 'status', 'aria-live': 'polite', tabindex: -1 }

// Vant points a dialog's aria-labelledby at its title text instead of an element, which
// names nothing; the name is given directly instead.
const named = (name: string) => ({ 'aria-label': name, 'aria-labelledby': undefined })

function openActionSheet(options: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true)
    let settled = false
    const settle = (index: number) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
    }
    const overlay = mountOverlay(
      {
        setup: () => () =>
          h(ActionSheet, {
            show: show.value,
            title: options.title,
            cancelText: options.cancelText ?? '取消',
            actions: options.items.map((name) => ({ name })),
            closeable: false,
            'onUpdate:show': (value: boolean) => {
              if (!value) settle(-1)
            },
            onSelect: (_action: unknown, index: number) => settle(index),
            onCancel: () => settle(-1),
            // Removed only after the closing animation.
            onClosed: () => overlay.unmount(),
          }),
      },
      {},
    )
  })
}

/**
 * Shows a dialog that the phone's back closes like its cancel (or only) button, instead of
 * leaving the screen under it: it keeps a history entry of its own while open.
 */
function backClosable(history: HistoryPort, show: () => Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const release = history.holdBack(() => {
      closeDialog()
      resolve(false)
    })
    show().then(
      () => {
        release()
        resolve(true)
      },
      () => {
        release()
        resolve(false)
      },
    )
  })
}

export function createVantFeedback(history: HistoryPort): FeedbackPort {
  return {
    toast(options) {
      showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? defaultToastMs,
        ...toastAttributes,
      })
    },
    confirm(options) {
      return backClosable(history, () =>
        showConfirmDialog({
          ...named(options.title || options.content),
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
        }),
      )
    },
    async inform(options) {
      await backClosable(history, () =>
        showDialog({
          ...named(options.title || options.content),
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText,
        }),
      )
    },
    actionSheet: openActionSheet,
    async alert(message) {
      await backClosable(history, () => showDialog({ ...named(message), message }))
    },
  }
}
