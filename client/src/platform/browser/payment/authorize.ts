/**
 * The official account's silent authorisation (scope snsapi_base): the page leaves for WeChat,
 * which comes back to this address with `code` and `state` in the query. The app's own address
 * lives in the hash, which WeChat does not carry back, so it is kept until the return.
 */

const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const PENDING_KEY = 'wechatAuthorisation'

interface Pending {
  state: string
  hash: string
}

export function isWeixinBrowser(userAgent: string = navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent)
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The address WeChat is asked to come back to: this page without a previous code. */
function returnAddress(location: Location): string {
  const url = new URL(location.href)
  url.hash = ''
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  return url.toString()
}

export function authorizeUrl(appId: string, redirectUri: string, state: string): string {
  const query = new URLSearchParams({
    appid: appId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'snsapi_base',
    state,
  })
  return `${AUTHORIZE_URL}?${query.toString()}#wechat_redirect`
}

export function startAuthorisation(appId: string, win: Window = window): void {
  const pending: Pending = { state: randomState(), hash: win.location.hash }
  win.sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending))
  win.location.assign(authorizeUrl(appId, returnAddress(win.location), pending.state))
}

function readPending(win: Window): Pending | null {
  try {
    const pending = JSON.parse(win.sessionStorage.getItem(PENDING_KEY) ?? 'null') as Pending | null
    return pending && typeof pending.state === 'string' ? pending : null
  } catch {
    return null
  }
}

/**
 * On a return from the authorisation: takes its code off the address, puts the app's own address
 * back, and answers the code. A code whose state is not the one this tab sent is dropped, so a
 * link cannot bind someone else's WeChat to the customer.
 */
export function resumeAuthorisation(win: Window = window): string | null {
  const url = new URL(win.location.href)
  const code = url.searchParams.get('code')
  const state = url.searchParams.get('state')
  if (code === null && state === null) return null
  const pending = readPending(win)
  win.sessionStorage.removeItem(PENDING_KEY)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  const hash = pending?.hash ?? url.hash
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${hash}`)
  return code && pending && state === pending.state ? code : null
}
