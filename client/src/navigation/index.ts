/** The page stack: the five moves, the screens' events and the address bar. */
export {
  open,
  replace,
  switchTab,
  restartAt,
  back,
  startPullDownRefresh,
  stopPullDownRefresh,
  onNavigate,
  topEntry,
  mountedEntries,
  stackRoutes,
  pageContextOf,
  type NavigationCall,
} from './stack'
export {
  onPageLoad,
  onPageShow,
  onPullDownRefresh,
  usePageEntry,
  usePageHead,
  pageContextKey,
  pageHeadKey,
} from './page'
export { startNavigation, resetNavigation } from './start'
export { parseUrl, formatUrl, hashOf, type RouteQuery } from './url'
export { fire, type PageEntry, type PageContext } from './context'
