import type { ActivityModel } from '../../data/model/response/activity_model'
import { activityDateText, wholesalerNameOf } from './activity_summary'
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

export function cardTexts(activity: ActivityModel): CardTexts {
  let texts = textsOfRecord.get(activity)
  if (texts === undefined) {
    const style = taskStatusStyle(activity.statut)
    texts = { color: style.color, label: style.label, wholesaler: wholesalerNameOf(activity), date: activityDateText(activity) }
    textsOfRecord.set(activity, texts)
  }
  return texts
}
