import type { ActivityModel } from '../../data/model/response/activity_model'
import { Helper } from '../../utils/helper'
import { wholesalerNameOf } from './activity_summary'
import { taskStatusStyle } from './task_status'

/** What an activity's card shows of the record itself (the marks of what waits on the phone aside). */
export interface CardTexts {
  readonly color: string
  readonly label: string
  readonly wholesaler: string
  readonly date: string
}

// Worked out once per record (records are never changed; a reply brings new ones) and kept while
// the record is: the list's cards are computed again with every batch drawn, every mark that
// changes and every opening of the tab, and a French date is the dearest part of a card.
const textsOfRecord = new WeakMap<ActivityModel, CardTexts>()
// Many activities of a list share their day: each day is written once.
const dayTexts = new Map<string, string>()
const DAYS_KEPT = 400

/** "mardi, 4 mars 2025", or the empty text without a start. */
function dateText(activity: ActivityModel): string {
  if (!activity.start) return ''
  const iso = activity.start.toIsoString()
  let text = dayTexts.get(iso)
  if (text === undefined) {
    if (dayTexts.size >= DAYS_KEPT) dayTexts.clear()
    text = Helper.formaterrDate(iso)
    dayTexts.set(iso, text)
  }
  return text
}

export function cardTexts(activity: ActivityModel): CardTexts {
  let texts = textsOfRecord.get(activity)
  if (texts === undefined) {
    const style = taskStatusStyle(activity.statut)
    texts = { color: style.color, label: style.label, wholesaler: wholesalerNameOf(activity), date: dateText(activity) }
    textsOfRecord.set(activity, texts)
  }
  return texts
}
