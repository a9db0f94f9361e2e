import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'

/**
 * Pull-to-refresh comes from Ionic's standalone components, registered one by one: the refresher
 * needs an `ion-content` around it to find the scrolling element it pulls.
 */
let registered = false

export function registerRefresher(): void {
  if (registered) return
  registered = true
  // The Android look; Ionic's own global stylesheet is not loaded, the components carry theirs.
  initialize({ mode: 'md' })
  defineContent()
  defineRefresher()
  defineRefresherContent()
}

/** The refresher element of an `ionRefresh` event: completed once the reload is over. */
export interface RefresherElement {
  complete(): Promise<void>
}
