import { appNavigator } from '../core/navigation'
import { LOGO_ASSET } from './assets'
import ConfirmationDialog from './ConfirmationDialog.vue'

/**
 * Asks "Voulez-vous confirmer?" and runs `act` once on "Oui" (a second tap of a double tap on
 * "Oui" runs nothing more); "Non" or a tap beside the dialog closes it without acting.
 */
export function confirmFirst(act: () => void): void {
  let answered = false
  void appNavigator.openDialog(ConfirmationDialog, {
    logo: LOGO_ASSET,
    logoSize: 50,
    question: 'Voulez-vous confirmer?',
    onYesPressed: () => {
      if (answered) return
      answered = true
      if (dialogId !== undefined) appNavigator.remove(dialogId)
      act()
    },
  })
  const dialogId = appNavigator.top?.id
}
