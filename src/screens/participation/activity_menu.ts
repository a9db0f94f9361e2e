import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { showCustomSnackBar } from '../../core/snackbar'
import { ShareSheetKey } from '../../platform/share_sheet'
import { CoreWidgets, type PopupMenuItem } from '../../widgets/core_widgets'
import { readableTextColor } from './readable_color'

/**
 * The app-bar menu of the activity list and the activity detail: share a summary of what is on
 * screen, or open the finished activities.
 */
export const SHARE_VALUE = 0
export const HISTORY_VALUE = 2

// The menu's grey is too light to read on its white list: the entries keep its hue, darker.
export const ACTIVITY_MENU_ITEMS: readonly PopupMenuItem[] = [
  CoreWidgets.customPopupMenuItemWidget('Partager via Whatsapp', SHARE_VALUE),
  CoreWidgets.customPopupMenuItemWidget('Historique', HISTORY_VALUE),
].map((item) => ({ ...item, color: readableTextColor(item.color) }))

export const COPIED_MESSAGE = 'Résumé copié dans le presse-papiers'
export const SHARE_UNAVAILABLE_MESSAGE = "Le partage n'est pas disponible sur cet appareil"

/** Hands the summary to the share sheet and tells the agent when it went to the clipboard instead. */
export async function shareSummary(title: string, text: string): Promise<void> {
  const outcome = await registry.find(ShareSheetKey).shareText(title, text)
  if (outcome === 'copied') showCustomSnackBar(COPIED_MESSAGE, false)
  else if (outcome === 'unavailable') showCustomSnackBar(SHARE_UNAVAILABLE_MESSAGE)
}

/** What a menu entry does; `summary` builds the text to share at the moment it is chosen. */
export async function onActivityMenu(value: number, summary: () => { title: string; text: string }): Promise<void> {
  if (value === SHARE_VALUE) {
    const { title, text } = summary()
    await shareSummary(title, text)
  } else if (value === HISTORY_VALUE) {
    appNavigator.push('/history')
  }
}
