/*
 * Dials through a temporary tel: link and copies text, turning to a selected textarea when the
 * Clipboard API throws or rejects. A copy rejects only when both ways fail.
 */
import type { ClipboardPort, PhonePort } from '../types'

export function createBrowserPhone(): PhonePort {
  return {
    call(phoneNumber) {
      // Only dialling characters, so the number cannot smuggle anything into the link.
      const link = document.createElement('a')
      // For example, "(010) 555-0100" becomes "tel:0105550100".
      link.href = `tel:${phoneNumber.replace(/[^\d+*#]/g, '')}`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

function copyThroughSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  // A refused copy may return false or throw; both end as false, and finally removes the textarea
  // either way.
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createBrowserClipboard(): ClipboardPort {
  return {
    async copy(text) {
      try {
        // Missing outside secure pages, and refused without permission.
        await navigator.clipboard.writeText(text)
        return
      } catch {
        if (!copyThroughSelection(text)) throw new Error('Copy refused')
      }
    },
  }
}
