import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'

/** The refresher and its indicator, fetched apart from the screens that draw them. */
export function definePull(): void {
  defineRefresher()
  defineRefresherContent()
}
