/** How the home screen's header looks at a scroll offset. */
export interface HomeHeaderState {
  /** Scrolled state: the overlay is white and the name bar above it. */
  flexd: boolean
  /** The name bar is pinned to the top edge. */
  searchshow: boolean
  /** Of the white overlay, 0 to 1. */
  opacity: number
}

export const restingHeader: HomeHeaderState = { flexd: false, searchshow: false, opacity: 0 }

/** The header after a scroll event at offset y, given how it looked before. */
export function headerAfterScroll(before: HomeHeaderState, y: number): HomeHeaderState {
  if (y <= 0) return { ...restingHeader }
  if (y < 20) return { flexd: true, searchshow: false, opacity: 0 }
  if (y < 40) return { flexd: true, searchshow: false, opacity: 0.5 }
  if (y <= 50) return { flexd: true, searchshow: false, opacity: 0.8 }
  // Past 50 the overlay keeps its opacity, unless one event jumped here from rest.
  let opacity = before.opacity
  if (!before.flexd && y < 60) opacity = 0.8
  else if (!before.flexd && y < 80) opacity = 1
  return { flexd: true, searchshow: true, opacity }
}
