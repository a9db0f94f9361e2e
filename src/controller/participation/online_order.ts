import type { ResponseRecord } from '../../data/api/api_client'
import type { ActivityModel } from '../../data/model/response/activity_model'
import { isOnItsWay } from '../../data/offline/outbox_states'
import { workflowEntry } from '../outbox_kinds'
import type { KeptEntry, KeptOutbox } from '../outbox_kinds/kept_entry'
import type { QuickTry } from '../quick_try'

/** Whether a kept entry is one of this activity's (by its workflow, else by the activity's id). */
export function isOfActivity(entry: KeptEntry, activityId: number, workflowId: number | undefined): boolean {
  const ofWorkflow = workflowEntry(entry)
  if (ofWorkflow === null) return false
  const { workflow, activityId: activity } = ofWorkflow.payload
  return workflowId !== undefined ? workflow === workflowId : activity === activityId
}

/**
 * Whether an entry still goes by itself: waiting for its turn, read back or being sent. One that
 * stands still (refused, held behind a refusal, to confirm again, needing the agent) waits for the
 * agent or for what replaces it, which must not queue behind it; what it holds back is the
 * outbox's rule.
 */
export function stillInLine(entry: KeptEntry): boolean {
  return isOnItsWay(entry.state)
}

/** Whether an action on the activity made now would overtake entries of it that are still to go. */
export function waitsBehindKept(entries: readonly KeptEntry[], activity: ActivityModel): boolean {
  const workflowId = activity.workflow?.id
  return entries.some((entry) => stillInLine(entry) && isOfActivity(entry, activity.id, workflowId))
}

/**
 * The order of an activity's actions on their way to the back office. An action made while
 * earlier ones of the same activity are still on the phone is kept behind them, network or not:
 * sent at once it would reach the back office first (a closing before the sales it closes, a
 * deposit before its closing, a sale before its destock). Otherwise it is sent, its first try
 * short while the back office is known to be out of reach.
 */
export class OnlineOrder {
  constructor(
    private readonly outbox: () => KeptOutbox | null,
    private readonly quickTry: QuickTry | null,
  ) {}

  /** True when the action must go into the outbox behind the activity's entries, unsent. */
  mustWait(activity: ActivityModel): boolean {
    return waitsBehindKept(this.outbox()?.entries.value ?? [], activity)
  }

  send(idempotencyKey: string, send: () => Promise<ResponseRecord>): Promise<ResponseRecord> {
    return this.quickTry === null ? send() : this.quickTry.send(idempotencyKey, send)
  }
}
