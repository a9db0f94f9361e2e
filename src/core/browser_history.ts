import { watch } from 'vue'
import type { Navigator, RouteEntry } from './navigation'

/**
 * The route stack mirrored in a browser's history, for the app running in a (phone) browser:
 * each screen or dialog opened adds a history entry, the browser's back button closes the top one
 * (as the phone's back button does), and the address names the screen shown, so that a reload
 * comes back to it once the app has started again.
 *
 * The app's history entries are counted from the one the app was loaded in: an entry's state
 * holds its depth, the length of the stack it stands for. A stack that shrinks by itself (a
 * screen closing, a sign-out clearing everything) walks the history back by as many entries; the
 * browser does that asynchronously, so changes made meanwhile are caught up when it is done.
 */

export interface HistoryRoutes {
  /** Whether a reload can bring this route name back (its screen needs nothing but its name). */
  restorable(name: string): boolean
  /** Opens the screen of a restorable name over the home screen; false when it cannot. */
  restore(name: string): boolean
  /** The route the start-up ends on for a signed-in agent, over which a reloaded screen opens. */
  readonly home: string
  /**
   * The screens the start goes through before home (splash, slides, update screen). Any other
   * screen on top before the reload's screen could open (the sign-in, one the agent opened from
   * home) means the reload's screen is no longer the agent's to come back to.
   */
  readonly start: readonly string[]
}

interface HistoryState {
  readonly crmDepth: number
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.crmDepth
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 1
}

/** The route name an address names ("#/participation-details?id=7"), or null. */
export function routeInAddress(hash: string): string | null {
  if (!hash.startsWith('#/')) return null
  try {
    return decodeURI(hash.slice(1))
  } catch {
    return null
  }
}

export function installBrowserHistory(navigator: Navigator, win: Window, routes: HistoryRoutes): () => void {
  const history = win.history
  let depth = 1
  /** A walk back started by the app, not yet reported by the browser. */
  let walking = false
  /** Set while the stack follows the browser's back button, which has moved the history already. */
  let following = false
  let pendingRestore = routeInAddress(win.location.hash)
  if (pendingRestore !== null && !routes.restorable(pendingRestore)) pendingRestore = null

  /** The address of the stack's first `count` entries: their top restorable screen, else the page as loaded. */
  const address = (count: number): string => {
    const base = `${win.location.pathname}${win.location.search}`
    const entries = navigator.stack.value.slice(0, count)
    const pages = entries.filter((e) => e.kind === 'page' && e.name !== null) as Array<RouteEntry & { name: string }>
    for (let i = pages.length - 1; i >= 0; i--) if (routes.restorable(pages[i].name)) return `${base}#${encodeURI(pages[i].name)}`
    // Before the app has got anywhere (splash, sign-in) the address keeps what it named.
    return pendingRestore !== null ? `${base}#${encodeURI(pendingRestore)}` : base
  }

  const sync = (): void => {
    if (walking || following) return
    const length = Math.max(navigator.stack.value.length, 1)
    if (length > depth) {
      // The entry left behind names what stays under the new screens.
      history.replaceState({ crmDepth: depth } satisfies HistoryState, '', address(depth))
      while (depth < length) {
        depth += 1
        history.pushState({ crmDepth: depth } satisfies HistoryState, '', address(depth))
      }
    } else if (length < depth) {
      walking = true
      const steps = depth - length
      depth = length
      history.go(-steps)
    } else {
      history.replaceState({ crmDepth: depth } satisfies HistoryState, '', address(depth))
    }
  }

  const onPopState = (event: PopStateEvent): void => {
    const reached = depthOf(event.state)
    if (walking) {
      walking = false
      depth = reached
      history.replaceState({ crmDepth: depth } satisfies HistoryState, '', address(depth))
      sync()
      return
    }
    const length = navigator.stack.value.length
    if (reached < length) {
      following = true
      try {
        for (let i = reached; i < length; i++) navigator.pop()
      } finally {
        following = false
      }
      depth = reached
      history.replaceState({ crmDepth: depth } satisfies HistoryState, '', address(depth))
      // A stack that could not go that far back (its root stays) is caught up.
      sync()
    } else if (reached > length) {
      // Forward to a screen already closed: its screen object is gone, so the history goes back.
      depth = reached
      sync()
    }
  }

  /**
   * The reloaded screen opens once, over home alone. Until then the start may still be on its
   * own screens; anything else first (a sign-in, which may be another agent's, or a screen the
   * agent opened from home before this ran) ends the wait for good: opened later, the old screen
   * would come back over the agent's, and Back from the agent's screen would land on it again.
   */
  const restoreOnce = (): void => {
    const top = navigator.top
    if (pendingRestore === null || top === undefined) return
    const onStartScreen = top.kind === 'page' && top.path !== null && routes.start.includes(top.path)
    if (onStartScreen) return
    const name = pendingRestore
    pendingRestore = null
    if (top.kind === 'page' && top.name === routes.home && navigator.stack.value.length === 1) routes.restore(name)
  }

  history.replaceState({ crmDepth: depth } satisfies HistoryState, '', win.location.href)
  win.addEventListener('popstate', onPopState)
  // Installed once the start is over, the stack may already stand on home.
  restoreOnce()
  const stop = watch(
    () => navigator.stack.value,
    () => {
      restoreOnce()
      sync()
    },
    { flush: 'sync' },
  )
  sync()
  return () => {
    stop()
    win.removeEventListener('popstate', onPopState)
  }
}
