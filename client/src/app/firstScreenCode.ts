// The code of the signed-in first screen, here apart from the screen table (which brings Vue)
// so that the page's first script can ask for it before the entry has come.
export const loadHomeScreen = () => import('@/pages/main/main.vue')

/** The tab bar's code: it loads beside the first tab screen's chunk; the login never needs it. */
export const loadTabBar = () => import('@/app/TabBar.vue')
