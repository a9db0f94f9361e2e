/**
 * The texts of offline work, kept out of the first chunk: only the screens loaded after it show them.
 */

export const STORE_FULL_TEXT = 'Mémoire du téléphone pleine : les dernières données ne sont plus gardées hors ligne'
export const WAITING_AT_SIGN_OUT_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'
/** Shown while a sign-out sends what waits, before it asks about what could not go. */
export const SENDING_AT_SIGN_OUT_TEXT = 'Envoi des données en attente…'
export { HELD_REASON } from '../data/offline/offline_store'

/** Why a kept upload cannot go: the copy of its photo kept on the phone can no longer be read. */
export const PHOTO_GONE_REASON = "La photo de cet envoi n'est plus sur le téléphone : supprimez-le et refaites-le"

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/** "20/12 à 14:05": the day and the time of a moment, on the phone's clock. */
export function dayAndTimeText(ms: number): string {
  const at = new Date(ms)
  return `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)} à ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
}

/** "Hors ligne · données du 20/12 à 14:05": the day and the time (phone's clock) of the data shown. */
export function offlineNoticeText(savedAt: number): string {
  return `Hors ligne · données du ${dayAndTimeText(savedAt)}`
}
