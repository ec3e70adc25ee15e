import { createApp, type Component } from 'vue'

export interface Overlay {
  unmount(): void
}

/** Mounts a small app on top of the page, for panels that a platform call opens on demand. */
export function mountOverlay(component: Component, props: Record<string, unknown>): Overlay {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(component, props)
  app.mount(host)
  let mounted = true
  return {
    unmount() {
      if (!mounted) return
      mounted = false
      app.unmount()
      host.remove()
    },
  }
}
