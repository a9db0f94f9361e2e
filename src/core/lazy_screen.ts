import { markRaw, type Component } from 'vue'
import { debugLog } from './log'
import { registry } from './registry'
import { retryableScreen } from './retryable_screen'

/**
 * A screen whose code is loaded the first time it is needed (its own chunk), so the first screen
 * of the app carries only what it shows. `prefetch()` starts the load ahead of time; once loaded,
 * `component` is the screen itself, so it draws in the same frame as any bundled screen.
 *
 *   const AddSale = lazyScreen(() => import('./AddSaleScreen.vue'))
 *   appNavigator.push('/addsale', screen(await AddSale.load(), { ... }))
 */
export interface LazyScreen {
  /** The loaded screen, or a stand-in that draws it as soon as its code has arrived. */
  readonly component: Component
  /** True once the code has arrived. */
  readonly loaded: boolean
  /** Starts the load (once); resolves with the screen. */
  load(): Promise<Component>
  /** Starts the load without waiting; a failure is only logged (the screen retries when opened). */
  prefetch(): void
}

type ScreenModule = { default: Component }

export interface LazyScreenOptions {
  /**
   * False for a screen that looks up none of the controllers whose code loads later (the sign-in
   * screen, the slides, the update screen): it then draws as soon as its own code is in, without
   * waiting for theirs, which on a slow line is most of the wait. A group's name (`registry.lazyLoad`)
   * for a screen that looks up only the controllers of that group: it waits for theirs alone.
   */
  readonly controllers?: boolean | string
}

export function lazyScreen(loader: () => Promise<ScreenModule>, options: LazyScreenOptions = {}): LazyScreen {
  const withControllers = options.controllers ?? true
  let pending: Promise<Component> | null = null
  let resolved: Component | null = null

  const load = (): Promise<Component> => {
    // The controllers' code comes with the first screen that may look them up.
    pending ??= Promise.all([loader(), withControllers ? registry.loadDeferred(withControllers === true ? undefined : withControllers) : undefined]).then(
      ([module]) => {
        resolved = markRaw(module.default)
        return resolved
      },
      (error: unknown) => {
        // A failed load is forgotten, so the next attempt fetches again.
        pending = null
        throw error
      },
    )
    return pending
  }

  // After three failed attempts it says so, with "Réessayer" (the view set at start-up).
  const standIn = retryableScreen(load, (error, attempts) => debugLog(`Screen load failed (attempt ${attempts}): ${String(error)}`))

  return {
    get component(): Component {
      return resolved ?? standIn
    },
    get loaded(): boolean {
      return resolved !== null
    },
    load,
    prefetch(): void {
      load().catch((error: unknown) => debugLog(`Screen prefetch failed: ${String(error)}`))
    },
  }
}
