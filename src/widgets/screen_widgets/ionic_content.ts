import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'

/** Ionic's content element (the screens' scrolling) with Ionic's runtime: a chunk of its own. */
export function defineIonicContent(): void {
  // The Android look; Ionic's own global stylesheet is not loaded, the components carry theirs.
  initialize({ mode: 'md' })
  defineContent()
}
