import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'

/**
 * Pull-to-refresh comes from Ionic's standalone components, registered one by one: the refresher
 * needs an `ion-content` around it to find the scrolling element it pulls.
 *
 * The content (the screen's scrolling) is defined at once. The refresher itself is most of the
 * weight (about 34 KB with its indicator) and nobody pulls before the screen shows something, so
 * its code is fetched on its own, once `after` has settled and the page is idle: on a slow line
 * home's figures no longer wait for it. An `ion-refresher` already in the page upgrades when its
 * definition arrives.
 */
let registered = false
let pullCode: Promise<void> | null = null

export function registerRefresher(after: Promise<unknown> = Promise.resolve()): void {
  if (!registered) {
    registered = true
    // The Android look; Ionic's own global stylesheet is not loaded, the components carry theirs.
    initialize({ mode: 'md' })
    defineContent()
  }
  if (pullCode !== null) return
  pullCode = after
    .catch(() => undefined)
    .then(idle)
    .then(() => import('./ionic_refresher_pull'))
    .then((pull) => pull.definePull())
    .catch(() => {
      // Fetched again by the next screen that draws a refresher (a lost line, say).
      pullCode = null
    })
}

const idle = (): Promise<void> =>
  new Promise((done) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => done(), { timeout: 3000 })
    else setTimeout(done, 300)
  })

/** The refresher element of an `ionRefresh` event: completed once the reload is over. */
export interface RefresherElement {
  complete(): Promise<void>
}
