/**
 * Pull-to-refresh comes from Ionic's standalone components, registered one by one: the refresher
 * needs an `ion-content` around it to find the scrolling element it pulls.
 *
 * Both come in chunks of their own. The content (the screen's scrolling, with Ionic's runtime,
 * about 25 KB) is fetched at once, but a screen that can draw without it (the dashboard) does not
 * wait for it: on a slow line home's figures would otherwise wait half a second more. The
 * refresher itself (about 34 KB with its indicator) is fetched once `after` has settled and the
 * page is idle, since nobody pulls before the screen shows something. An element already in the
 * page upgrades when its definition arrives.
 */
let contentCode: Promise<void> | null = null
let pullCode: Promise<void> | null = null

function loadContent(): Promise<void> {
  contentCode ??= import('./ionic_content')
    .then((content) => content.defineIonicContent())
    .catch((error: unknown) => {
      // Fetched again by the next screen that draws a refresher (a lost line, say).
      contentCode = null
      throw error
    })
  return contentCode
}

/**
 * Starts the definitions. Answers null when `ion-content` is defined already, else a promise that
 * settles once it is (rejected when its code could not be fetched).
 */
export function registerRefresher(after: Promise<unknown> = Promise.resolve()): Promise<void> | null {
  const defined = typeof customElements !== 'undefined' && customElements.get('ion-content') !== undefined
  const content = defined ? null : loadContent()
  if (pullCode === null) {
    pullCode = Promise.all([after.catch(() => undefined), content])
      .then(idle)
      .then(() => import('./ionic_refresher_pull'))
      .then((pull) => pull.definePull())
      .catch(() => {
        pullCode = null
      })
  }
  return content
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
