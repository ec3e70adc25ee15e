/**
 * The page's own splash (index.html, beside the app's root) stays until the first screen has
 * come, and the app never draws a copy of it: the copy was painted over the original, a second
 * paint of the same logo, and the page's largest paint then waited for the app to start.
 */
export function removePageSplash(): void {
  document.getElementById('app-splash')?.remove()
}
