import { TASK_DETAILS_SCREEN } from '../participation/task_details_screen'
import { TASKS_SCREEN } from '../participation/tasks_screen'

/**
 * The code of the screens an agent opens next from home (the activity list and an activity's
 * detail) is fetched while the agent reads the figures, so that the taps find it loaded. It waits
 * for the figures and then for the phone to be idle: fetched any earlier, it would compete with
 * the dashboard's own code and request on a slow line.
 */

export interface Prefetchable {
  prefetch(): void
}

/** Runs a task when the page is idle (at the latest after `timeoutMs`). */
export type IdleScheduler = (task: () => void) => void

export const whenIdle: IdleScheduler = (task) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(task, { timeout: 3000 })
  else setTimeout(task, 300)
}

let started = false

/**
 * Once `figures` has settled (whatever its outcome) and the page is idle, prefetches `screens`,
 * once per run of the app. Answers `figures` itself, so the caller waits for it as before.
 */
export function prefetchAfter<T>(figures: Promise<T>, screens: readonly Prefetchable[] = [TASKS_SCREEN, TASK_DETAILS_SCREEN], idle: IdleScheduler = whenIdle): Promise<T> {
  if (!started) {
    started = true
    const run = (): void => {
      for (const screen of screens) screen.prefetch()
    }
    figures.then(
      () => idle(run),
      () => idle(run),
    )
  }
  return figures
}

/** Tests: as at a fresh start. */
export function resetActivityPrefetch(): void {
  started = false
}
