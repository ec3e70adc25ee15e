/*
 * Shows toasts, dialogs and action sheets through Vant. Toasts and dialogs use Vant's own
 * functions, while the action sheet is mounted as an overlay app of its own and removed after it
 * closes. Dismissing is an answer, not an error: confirm gives false and the sheet gives -1.
 */
import { h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { mountOverlay } from './mount'
import type { ActionSheetOptions, FeedbackPort } from '../types'

const defaultToastMs = 2000

function openActionSheet(options: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true)
    let settled = false
    // Several sheet events can report one closing, so only the first counts. Picking the third
    // item resolves 2, and a following update of show to false, which would mean -1, is ignored.
    const settle = (index: number) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
    }
    const overlay = mountOverlay(
      {
        // The inner function reads show.value on each render, so settle closes the sheet by
        // changing the ref.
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

export function createVantFeedback(): FeedbackPort {
  return {
    toast(options) {
      showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? defaultToastMs,
      })
    },
    async confirm(options) {
      try {
        // The promise rejects when the customer cancels, which the catch turns into false.
        await showConfirmDialog({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
        })
        return true
      } catch {
        return false
      }
    },
    async inform(options) {
      await showDialog({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText,
      })
    },
    actionSheet: openActionSheet,
    async alert(message) {
      await showDialog({ message })
    },
  }
}
