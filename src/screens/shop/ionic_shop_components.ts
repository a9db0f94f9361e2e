import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js'
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js'
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js'
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js'

/** The swipe-to-reveal card of the client list and the skeleton rows of the shop editor. */
let registered = false

export function registerShopComponents(): void {
  if (registered) return
  registered = true
  initialize({ mode: 'md' })
  defineItem()
  defineItemOptions()
  defineItemOption()
  defineItemSliding()
  defineSkeletonText()
}

/** What the card calls on its `ion-item-sliding` element. */
export interface SlidingElement extends HTMLElement {
  close(): Promise<void>
}
