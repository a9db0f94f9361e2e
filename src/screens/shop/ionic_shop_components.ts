import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js'

/** The skeleton rows of the shop editor (the client list's cards are plain elements). */
let registered = false

export function registerShopComponents(): void {
  if (registered) return
  registered = true
  initialize({ mode: 'md' })
  defineSkeletonText()
}
