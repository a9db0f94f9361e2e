import { computed, watch, type ComputedRef } from 'vue'
import { errorText } from '../../core/error_text'
import { debugLog } from '../../core/log'
import type { ActionContext, ActionRunner } from './action_template'
import { readActivity } from './replies'
import type { ActivityModel } from '../../data/model/response/activity_model'
import {
  DEPOSIT_SALES_OPEN_REASON,
  DEPOSIT_STOCK_CHANGED_REASON,
  HELD_REASON,
  applyWaiting,
  confirmAgainOf,
  heldBehindRefusal,
  isOfWorkflow,
  returnedGoods,
  sameGoods,
  waitingWorkflowOf,
  workflowOf,
  type WaitingWorkflow,
} from './waiting_actions'
import { waitingSalesOf } from './waiting_sales'
import { isOnItsWay } from '../../data/offline/outbox_states'
import { NOT_READY, outcomeOfRecord, type SendOutcome } from '../../data/offline/send_outcome'
import type { OutboxPhotos } from '../../data/offline/outbox'
import type { PickedFile } from '../../platform/image_picker'
import { PHOTO_GONE_REASON } from '../offline_texts'
import { CLOSING } from '../outbox_kinds/closing'
import { DEPOSIT } from '../outbox_kinds/deposit'
import type { ActivityReadBack, StepRequest } from '../outbox_kinds/kind'
import type { DepositEntry, KeptEntry, StepEntry, WorkflowEntry } from '../outbox_kinds/kept_entry'

/**
 * A kept photo as the upload takes it, once it has been read whole; null when it can no longer be
 * read (the app's files were cleared): the entry then needs the agent, whatever the network does.
 */
export async function keptPhoto(photos: OutboxPhotos, path: string): Promise<PickedFile | null> {
  const file = photos.file(path)
  try {
    await file.read()
    return file
  } catch (error) {
    debugLog(`Kept photo ${path} not read: ${errorText(error)}`)
    return null
  }
}
/** The ids of the entries that were waiting and are now refused. */
function newlyRefused(now: WaitingWorkflow, before: WaitingWorkflow | undefined): boolean {
  const entriesOf = (w: WaitingWorkflow | undefined) => [w?.destock?.entry, w?.closing, w?.deposit?.entry].filter((e): e is StepEntry => e != null)
  const waitingBefore = new Set(entriesOf(before).filter((e) => isOnItsWay(e.state)).map((e) => e.id))
  return entriesOf(now).some((e) => !isOnItsWay(e.state) && waitingBefore.has(e.id))
}

/** The back office's latest record of the workflow, when it is the open activity's. */
function openRecordOf(ctx: ActionContext, workflowId: number): ActivityModel | null {
  const activity = ctx.state.currentActivity.value
  return activity.workflow?.id === workflowId ? activity : null
}

/**
 * Why a held deposit may not go as it was made, or null when it may: the sales it pays for are
 * not closed (neither on the back office's record nor by a closing kept ahead of it), or the goods
 * it returns are not those the stock now gives (the record's, less the sales still waiting ahead
 * of it). Without a record of the activity the goods cannot be checked: the agent confirms again.
 */
export function depositHold(entries: readonly KeptEntry[], deposit: DepositEntry, workflowId: number, record: ActivityModel | null): string | null {
  const ahead = entries.filter((e) => e.id < deposit.id)
  const recorded = record?.workflow?.id === workflowId ? record.workflow : null
  const closingAhead = ahead.some((e) => CLOSING.is(e) && isOnItsWay(e.state) && isOfWorkflow(e, workflowId))
  if (!closingAhead && !recorded?.isSaleClosed) return DEPOSIT_SALES_OPEN_REASON
  if (recorded === null) return DEPOSIT_STOCK_CHANGED_REASON
  const now = returnedGoods(recorded.stockmobile.mobileLines, waitingWorkflowOf(ahead, workflowId).destock, waitingSalesOf(ahead, workflowId))
  return sameGoods(now, deposit.returned) ? null : DEPOSIT_STOCK_CHANGED_REASON
}

/**
 * The entries of the workflow held behind a refusal (those after `afterId`) go back in line,
 * unchanged: they were never sent. One still behind a refused entry stays held. A held deposit
 * goes only while what the agent signed for still holds (`depositHold`); otherwise it stays
 * refused here with the reason, and its form is the agent's again to confirm it anew (the new
 * deposit takes its place). `record` is the back office's latest record of the activity, if known.
 */
export async function releaseHeld(ctx: ActionContext, workflowId: number, afterId: number, record: ActivityModel | null = openRecordOf(ctx, workflowId)): Promise<void> {
  const outbox = ctx.outbox?.() ?? null
  if (outbox === null) return
  const held = outbox.entries.value.filter((e) => e.id > afterId && e.state === 'held' && isOfWorkflow(e, workflowId))
  for (const e of held) {
    // Read at each turn: the entries released before this one are back in line.
    const entries = outbox.entries.value
    if (heldBehindRefusal(entries, e)) continue
    const hold = DEPOSIT.is(e) ? depositHold(entries, e, workflowId, record) : null
    if (hold === null) await outbox.resend(e.id)
    else await outbox.move(e.id, 'mustConfirmAgain', { reason: hold })
  }
}

/**
 * The destock, closing and deposit kept on the phone for the open activity: what they change on
 * screen (read from the outbox, so a restart shows the same), how they are sent, and what the
 * agent's "Supprimer" or a changed sale releases behind them.
 */
export class KeptSteps {
  readonly waiting: ComputedRef<WaitingWorkflow>

  constructor(
    private readonly ctx: ActionContext,
    private readonly runner: ActionRunner,
  ) {
    const { state } = ctx
    this.waiting = computed(() => waitingWorkflowOf(ctx.outbox?.()?.entries.value ?? [], state.currentActivity.value.workflow?.id))
    state.applyKept = () => {
      const workflowId = state.currentActivity.value.workflow?.id
      const entries = (ctx.outbox?.()?.entries.value ?? []).filter((e) => isOfWorkflow(e, workflowId))
      applyWaiting({ state, entries, catalogue: state.products.value })
    }
    // Synchronous: a kept action shows the moment it is stored, before the action resolves.
    watch(
      this.waiting,
      (now, before) => {
        if (newlyRefused(now, before)) void this.backToBackOffice()
        else state.applyKept()
      },
      { flush: 'sync' },
    )
  }

  /** The outbox's sender for the three kinds: `request` is the kind's own, sent as the step was made. */
  async send<E extends StepEntry>(entry: E, request: StepRequest<E>): Promise<SendOutcome> {
    const outbox = this.ctx.outbox?.() ?? null
    const again = confirmAgainOf(entry)
    if (again !== null) return { kind: 'notSent', why: 'confirmAgain', reason: again }
    if (outbox !== null && heldBehindRefusal(outbox.entries.value, entry)) return { kind: 'notSent', why: 'held', reason: HELD_REASON }
    let photo = null
    if (entry.photo !== null) {
      const photos = this.ctx.outboxPhotos?.() ?? null
      // The photo's store is not up yet: the entry waits, as for the network.
      if (photos === null) return NOT_READY
      photo = await keptPhoto(photos, entry.photo)
      if (photo === null) return { kind: 'localFailure', reason: PHOTO_GONE_REASON }
    }
    return outcomeOfRecord(await request(this.ctx.repo, entry, photo))
  }

  /** The entry's activity as the back office holds it (never the phone's copy); null when it cannot be read. */
  async readBack(entry: WorkflowEntry): Promise<ActivityReadBack | null> {
    const { activityId } = entry.payload
    if (activityId === undefined) return null
    const reply = await this.ctx.repo.readBackActivity(activityId)
    if (reply.statusCode !== 200) return null
    const detail = readActivity(reply, activityId)
    return detail === null ? null : { reply, detail }
  }

  async remove(entry: KeptEntry): Promise<void> {
    await this.ctx.outbox?.()?.remove(entry.id)
    await this.release(entry)
  }

  /** A refused entry goes again with its changed request (under a new key: the old one is the refused attempt's). */
  async resend(entry: KeptEntry, payload: unknown): Promise<void> {
    await this.ctx.outbox?.()?.resend(entry.id, { payload })
    await this.release(entry)
  }

  /**
   * The back office took a kept destock, closing or deposit (`record`: its reply read as the
   * activity, if it could be). What was held behind the refused one it replaces may go now: it
   * waited for this one rather than go ahead of it.
   */
  async taken(entry: StepEntry, record: ActivityModel | null): Promise<void> {
    const { workflow } = entry.payload
    await releaseHeld(this.ctx, workflow, -Infinity, record ?? openRecordOf(this.ctx, workflow))
  }

  /** The entries held behind `entry` (same workflow, after it) go back in line (`releaseHeld`). */
  private async release(entry: KeptEntry): Promise<void> {
    const workflow = workflowOf(entry)
    if (workflow === undefined) return
    await releaseHeld(this.ctx, workflow, entry.id)
  }

  /**
   * A kept step the back office refused: what it showed in advance goes, and the activity shows
   * what the back office holds (read again; the record last taken when it cannot be read).
   */
  private async backToBackOffice(): Promise<void> {
    const { state, openings, repo } = this.ctx
    const opening = openings.current
    const activity = state.currentActivity.value
    let detail = null
    try {
      const reply = await repo.gettingActivityDetail(activity.id)
      if (reply.statusCode === 200) detail = readActivity(reply, activity.id)
    } catch (error) {
      debugLog(`Activity ${activity.id} not read after a refusal: ${errorText(error)}`)
    }
    if (!opening.isCurrent() || state.currentActivity.value.id !== activity.id) return
    const shown = detail ?? state.currentActivity.value
    state.takeReadBack(shown)
    this.runner.adopt(shown)
  }
}
