import { computed, watch, type ComputedRef } from 'vue'
import { errorText } from '../../core/error_text'
import { debugLog } from '../../core/log'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../../data/api/api_client'
import type { OutboxEntry } from '../../data/offline/offline_store'
import type { ActionContext, ActionRunner } from './action_template'
import { readActivity } from './replies'
import { HELD_REASON, applyWaiting, heldBehindRefusal, heldReply, isOfWorkflow, sendKeptStep, waitingWorkflowOf, type WaitingWorkflow } from './waiting_actions'

/** The ids of the entries that were waiting and are now refused. */
function newlyRefused(now: WaitingWorkflow, before: WaitingWorkflow | undefined): boolean {
  const entriesOf = (w: WaitingWorkflow | undefined) => [w?.destock?.entry, w?.closing, w?.deposit?.entry].filter((e): e is OutboxEntry => e != null)
  const waitingBefore = new Set(entriesOf(before).filter((e) => e.state !== 'refused').map((e) => e.id))
  return entriesOf(now).some((e) => e.state === 'refused' && waitingBefore.has(e.id))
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
  async send(entry: OutboxEntry): Promise<ResponseRecord> {
    const outbox = this.ctx.outbox?.() ?? null
    if (outbox !== null && heldBehindRefusal(outbox.entries.value, entry)) return heldReply()
    let photo = null
    if (entry.photo !== null) {
      const photos = this.ctx.outboxPhotos?.() ?? null
      // The photo's store is not up yet: the entry waits, as for the network.
      if (photos === null) return { statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }
      photo = photos.file(entry.photo)
    }
    return sendKeptStep(this.ctx.repo, entry, photo)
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

  /** The entries held behind `entry` (same workflow, after it) go back in line, unchanged: they were never sent. */
  private async release(entry: OutboxEntry): Promise<void> {
    const outbox = this.ctx.outbox?.() ?? null
    if (outbox === null) return
    const workflow = (entry.payload as { workflow?: unknown } | null)?.workflow
    if (typeof workflow !== 'number') return
    const held = outbox.entries.value.filter((e) => e.id > entry.id && e.state === 'refused' && e.reason === HELD_REASON && isOfWorkflow(e, workflow))
    for (const e of held) await outbox.resend(e.id)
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
