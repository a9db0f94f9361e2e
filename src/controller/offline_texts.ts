/**
 * The texts of offline work, kept out of the first chunk: only the screens loaded after it show them.
 */

export const STORE_FULL_TEXT = 'Mémoire du téléphone pleine : les dernières données ne sont plus gardées hors ligne'
export const WAITING_AT_SIGN_OUT_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'
/** Why a kept step was not sent: an action made before it, on the same activity, was refused. */
export const HELD_REASON = 'Retenu : une action précédente de cette activité a été refusée'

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
