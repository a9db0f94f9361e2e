import type { OutboxEntry } from '../../data/offline/offline_store'
import { isJsonObject } from '../../data/model/parse_error'
import type { ActivityModel } from '../../data/model/response/activity_model'
import { standsStill, waitingCountLabel } from '../../controller/outbox_list'

/** What the phone keeps for one activity that the back office has not taken: waiting, or refused on arrival. */
export interface ActivityMarks {
  readonly waiting: number
  readonly refused: number
}

function idField(payload: unknown, key: string): number | null {
  if (!isJsonObject(payload)) return null
  const value = payload[key]
  return typeof value === 'number' && Number.isInteger(value) ? value : null
}

/**
 * The outbox's entries counted per activity: a step names its activity, a sale its workflow (the
 * activity is the one of that workflow among those given). A new shop belongs to none.
 */
export function marksByActivity(entries: readonly OutboxEntry[], activities: readonly ActivityModel[]): ReadonlyMap<number, ActivityMarks> {
  const marks = new Map<number, ActivityMarks>()
  if (entries.length === 0) return marks
  let ofWorkflow: Map<number, number> | null = null
  for (const entry of entries) {
    let activityId = idField(entry.payload, 'activityId')
    if (activityId === null) {
      const workflow = idField(entry.payload, 'workflow')
      if (workflow === null) continue
      ofWorkflow ??= new Map(activities.flatMap((a) => (a.workflow ? [[a.workflow.id, a.id] as const] : [])))
      activityId = ofWorkflow.get(workflow) ?? null
      if (activityId === null) continue
    }
    const before = marks.get(activityId) ?? { waiting: 0, refused: 0 }
    marks.set(activityId, standsStill(entry) ? { ...before, refused: before.refused + 1 } : { ...before, waiting: before.waiting + 1 })
  }
  return marks
}

/** "2 envois en attente", or null when nothing waits. */
export function waitingMarkText(marks: ActivityMarks | undefined): string | null {
  return marks && marks.waiting > 0 ? waitingCountLabel(marks.waiting) : null
}

/** "1 envoi refusé", "2 envois refusés", or null. */
export function refusedMarkText(marks: ActivityMarks | undefined): string | null {
  if (!marks || marks.refused === 0) return null
  return marks.refused === 1 ? '1 envoi refusé' : `${marks.refused} envois refusés`
}
