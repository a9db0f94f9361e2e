import { computed, watch, type ComputedRef } from 'vue'
import { errorText } from '../../core/error_text'
import { debugLog } from '../../core/log'
import type { ResponseRecord } from '../../data/api/api_client'
import type { OutboxEntry } from '../../data/offline/offline_store'
import type { ActionContext, ActionRunner } from './action_template'
import { readActivity } from './replies'
import type { ActivityModel } from '../../data/model/response/activity_model'
import {
  CLOSE_SALE_KIND,
  DEPOSIT_SALES_OPEN_REASON,
  DEPOSIT_STOCK_CHANGED_REASON,
  DESTOCK_KIND,
  HELD_REASON,
  INVOICE_KIND,
  applyWaiting,
  confirmAgainOf,
  depositOf,
  heldBehindRefusal,
  idsOf,
  isOfWorkflow,
  returnedGoods,
  sameGoods,
  sendKeptStep,
  waitingWorkflowOf,
  type WaitingWorkflow,
} from './waiting_actions'
import { SALE_KIND, waitingSalesOf } from './waiting_sales'
import type { ReturnProductLine } from '../../data/model/body/return_product_line'
import { SaleN } from '../../data/model/body/sale_n'
import type { ReadBack } from '../../data/offline/outbox_sync'
import { isOnItsWay } from '../../data/offline/outbox_states'
import { NOT_READY, outcomeOfRecord, type SendOutcome } from '../../data/offline/send_outcome'
import type { OutboxPhotos } from '../../data/offline/outbox'
import type { PickedFile } from '../../platform/image_picker'
import { PHOTO_GONE_REASON } from '../offline_texts'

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
import { RECORDED, claimedSale } from './lost_reply'

/** Which mark of the activity read back shows each kept step recorded. */
const RECORDED_STEP: Readonly<Record<string, (activity: ActivityModel) => boolean>> = {
  [DESTOCK_KIND]: RECORDED.destock,
  [CLOSE_SALE_KIND]: RECORDED.closing,
  [INVOICE_KIND]: RECORDED.deposit,
}

/**
 * What the activity read back says of a kept entry whose try may have reached the back office:
 * a step by the workflow's own marks, a sale by a like sale under an id not listed before its
 * first try. A sale without those ids (kept by an earlier build) cannot be told: it goes again
 * under its key, as it did then.
 */
export function readBackOf(entry: OutboxEntry, reply: ResponseRecord, detail: ActivityModel): ReadBack {
  if (entry.kind === SALE_KIND) {
    if (entry.knownIds === null) return { kind: 'absent' }
    const claimed = claimedSale(detail.workflow?.sales ?? [], entry.knownIds, SaleN.fromJson(entry.payload))
    return claimed === null ? { kind: 'absent' } : { kind: 'taken', record: reply, claimed }
  }
  const recorded = RECORDED_STEP[entry.kind]
  if (recorded === undefined) return { kind: 'absent' }
  return recorded(detail) ? { kind: 'taken', record: reply } : { kind: 'absent' }
}

/** The ids of the entries that were waiting and are now refused. */
function newlyRefused(now: WaitingWorkflow, before: WaitingWorkflow | undefined): boolean {
  const entriesOf = (w: WaitingWorkflow | undefined) => [w?.destock?.entry, w?.closing, w?.deposit?.entry].filter((e): e is OutboxEntry => e != null)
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
export function depositHold(entries: readonly OutboxEntry[], deposit: OutboxEntry, workflowId: number, record: ActivityModel | null): string | null {
  const ahead = entries.filter((e) => e.id < deposit.id)
  const recorded = record?.workflow?.id === workflowId ? record.workflow : null
  const closingAhead = ahead.some((e) => e.kind === CLOSE_SALE_KIND && isOnItsWay(e.state) && isOfWorkflow(e, workflowId))
  if (!closingAhead && !recorded?.isSaleClosed) return DEPOSIT_SALES_OPEN_REASON
  if (recorded === null) return DEPOSIT_STOCK_CHANGED_REASON
  const now = returnedGoods(recorded.stockmobile.mobileLines, waitingWorkflowOf(ahead, workflowId).destock, waitingSalesOf(ahead, workflowId))
  let made: readonly ReturnProductLine[]
  try {
    made = depositOf(deposit.payload).returnLines as ReturnProductLine[]
  } catch {
    return DEPOSIT_STOCK_CHANGED_REASON
  }
  return sameGoods(now, made) ? null : DEPOSIT_STOCK_CHANGED_REASON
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
    const hold = e.kind === INVOICE_KIND ? depositHold(entries, e, workflowId, record) : null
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
    state.applyKept = () => applyWaiting({ state, waiting: this.waiting.value, catalogue: state.products.value })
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

  /** The outbox's sender for the three kinds. */
  async send(entry: OutboxEntry): Promise<SendOutcome> {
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
    return outcomeOfRecord(await sendKeptStep(this.ctx.repo, entry, photo))
  }

  /** Reads the entry's activity back from the back office (never the phone's copy) and says whether it holds the entry. */
  async readBack(entry: OutboxEntry): Promise<ReadBack> {
    const read = await this.readActivityOf(entry)
    return read === null ? { kind: 'unknown' } : readBackOf(entry, read.reply, read.detail)
  }

  /** A sale that never left: the ids of its activity's sales now, which its read-back compares with. */
  async baseline(entry: OutboxEntry): Promise<readonly number[] | null> {
    if (entry.kind !== SALE_KIND) return []
    const read = await this.readActivityOf(entry)
    if (read === null) return null
    return (read.detail.workflow?.sales ?? []).flatMap((sale) => (sale.id === undefined ? [] : [sale.id]))
  }

  /** The sale an accepted reply recorded for a kept sale: no later like sale may take it for its own. */
  claimedBy(entry: OutboxEntry, record: ResponseRecord): number | null {
    if (entry.kind !== SALE_KIND || entry.knownIds === null) return null
    const { activityId } = idsOf(entry)
    const detail = readActivity(record, activityId ?? 0)
    if (detail === null) return null
    try {
      return claimedSale(detail.workflow?.sales ?? [], entry.knownIds, SaleN.fromJson(entry.payload))
    } catch {
      return null
    }
  }

  private async readActivityOf(entry: OutboxEntry): Promise<{ reply: ResponseRecord; detail: ActivityModel } | null> {
    const { activityId } = idsOf(entry)
    if (activityId === undefined) return null
    const reply = await this.ctx.repo.readBackActivity(activityId)
    if (reply.statusCode !== 200) return null
    const detail = readActivity(reply, activityId)
    return detail === null ? null : { reply, detail }
  }

  async remove(entry: OutboxEntry): Promise<void> {
    await this.ctx.outbox?.()?.remove(entry.id)
    await this.release(entry)
  }

  /** A refused entry goes again with its changed request (under a new key: the old one is the refused attempt's). */
  async resend(entry: OutboxEntry, payload: unknown): Promise<void> {
    await this.ctx.outbox?.()?.resend(entry.id, { payload })
    await this.release(entry)
  }

  /**
   * The back office took a kept destock, closing or deposit (`record`: its reply read as the
   * activity, if it could be). What was held behind the refused one it replaces may go now: it
   * waited for this one rather than go ahead of it.
   */
  async taken(entry: OutboxEntry, record: ActivityModel | null): Promise<void> {
    const { workflow } = idsOf(entry)
    if (workflow === undefined) return
    await releaseHeld(this.ctx, workflow, -Infinity, record ?? openRecordOf(this.ctx, workflow))
  }

  /** The entries held behind `entry` (same workflow, after it) go back in line (`releaseHeld`). */
  private async release(entry: OutboxEntry): Promise<void> {
    const { workflow } = idsOf(entry)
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
