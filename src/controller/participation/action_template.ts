import { debugLog } from '../../core/log'
import { showCustomSnackBar } from '../../core/snackbar'
import { endedWithoutReply, type ResponseRecord } from '../../data/api/api_client'
import type { SaleN } from '../../data/model/body/sale_n'
import type { ActivityModel } from '../../data/model/response/activity_model'
import type { WorkflowModel } from '../../data/model/response/workflow_model'
import type { ParticipationRepo } from '../../data/repository/participation_repo'
import type { PickedFile } from '../../platform/image_picker'
import type { OutboxPhotos } from '../../data/offline/outbox'
import type { KeptEntry, KeptOutbox } from '../outbox_kinds/kept_entry'
import type { PhotoCapture } from '../photo_capture'
import type { BusyFlag } from './busy_flag'
import { errorText } from '../../core/error_text'
import { newIdempotencyKey } from '../idempotency_key'
import { keepUnanswered } from '../keep_unanswered'
import { afterReply, pendingFor, settledBy, type CheckedAction, type Unanswered } from './lost_reply'
import type { Opening, Openings, Session } from './openings'
import { FAILURE_MESSAGE, SUCCESS_MESSAGE, readActivity, serverReason, type FailedResponseHandler } from './replies'
import type { WorkflowState } from './workflow_state'
import type { QuickTry } from '../quick_try'
import type { TryInFlight } from '../tries_in_flight'
import { OnlineOrder } from './online_order'

/** What the workflow actions work with. */
export interface ActionContext {
  readonly repo: ParticipationRepo
  readonly checkApi: FailedResponseHandler
  readonly state: WorkflowState
  readonly openings: Openings
  readonly busy: BusyFlag
  readonly photo: PhotoCapture
  /** The outbox, once it has started (after the first paint); null before, or where there is none. */
  readonly outbox?: () => KeptOutbox | null
  /** Where a kept action's photo is copied, so it outlives the picker's file; null where there is none. */
  readonly outboxPhotos?: () => OutboxPhotos | null
  /** The first try's short limit while the back office is known out of reach; none: the usual limits. */
  readonly quickTry?: QuickTry | null
}

/** The message of an action kept on the phone: it goes once the back office can be reached. */
export const KEPT_MESSAGE = "En attente d'envoi"

/** What an action sends once its checks have passed, and what it takes from an accepted reply. */
export interface Prepared {
  send(idempotencyKey: string): Promise<ResponseRecord>
  /** The photo sent: each attempt needs a photo of its own, whatever the server answered. */
  readonly photo?: PickedFile
  /** The sale sent, remembered in case its reply is lost. */
  readonly sale?: SaleN
  /** The state after an accepted reply; `returned` is null when no activity could be read. */
  take(returned: ActivityModel | null): void
  /**
   * How the action is kept in the outbox when its request got no answer: its kind and its plain
   * JSON. Without it, a transport failure is the agent's failure as any other.
   */
  readonly offline?: { readonly kind: string; readonly payload: unknown; readonly photo?: PickedFile }
  /** The state once the action is kept in the outbox. */
  kept?(entry: KeptEntry): void
}

export interface ActionInput<D> {
  readonly activity: ActivityModel
  readonly workflow: WorkflowModel
  readonly draft: D
  readonly opening: Opening
  /** True when the activity was read back just before (it waited for it): the form's checks see its state. */
  readonly readBack: boolean
}

/**
 * One workflow action as a row: what it asks for, how its lost attempt is recognised on the
 * activity read back, its form's checks and what it sends, the statuses that accept it.
 */
export interface ActionRow<D> {
  readonly action: CheckedAction
  readonly accepted: readonly number[]
  /** Waiting for the activity to be read back: true reads it first (the screen has closed), false refuses. */
  readonly readsBackWhenStale?: boolean
  /** Runs as the action starts, before anything is waited for. */
  start?(): void
  /** What the agent asks for, before any check: the lost-reply check compares it with the lost attempt. */
  draft(activity: ActivityModel, workflow: WorkflowModel): D
  /** Whether the lost attempt is this same intent: its idempotency key is then sent again. */
  sameIntent(lost: Unanswered, draft: D): boolean
  /** Whether the activity read back shows the lost attempt recorded. */
  isRecorded(detail: ActivityModel, lost: Unanswered, draft: D): boolean
  /** The state after the lost attempt was found recorded. */
  takeRecorded(detail: ActivityModel): void
  /** The form's checks: a message refuses, null stops without one (the agent left), else what to send. */
  prepare(input: ActionInput<D>): Promise<Prepared | string | null>
}

/**
 * What the back office holds for an action whose last attempt got no reply: nothing to check
 * ('none'), the action recorded or not ('recorded', 'absent': send it), both with the activity
 * read, or not known ('unknown': the activity could not be read, so nothing may be sent).
 */
type Recheck = { readonly kind: 'none' | 'unknown' } | { readonly kind: 'absent' | 'recorded'; readonly activity: ActivityModel }

/** A refusal: the red message, and false for the caller (the busy flag is lowered by the caller's `finally`). */
export function refuse(message: string): false {
  showCustomSnackBar(message)
  return false
}

/**
 * The one way a workflow action runs: the busy flag, the wait for an activity to be read back,
 * the check of a lost earlier attempt, the idempotency key, the send, the refusal (told in the back
 * office's words, then the activity read back so the screen shows its real state), and the
 * reading of the accepted reply. A reply that comes back once the agent has left the activity (or
 * signed out) changes nothing and shows nothing: the action resolves false.
 */
export class ActionRunner {
  /**
   * The action whose last attempt ended without a reply: the back office may have recorded it
   * all the same, so it is read again before anything is sent a second time.
   */
  private unanswered: Unanswered | null = null
  /**
   * The activity as last read back after a refusal (or before a sale): the screen keeps the record
   * it had until an action succeeds, so the next action is made on this one, which is newer.
   */
  private readBack: ActivityModel | null = null

  private readonly order: OnlineOrder

  constructor(private readonly ctx: ActionContext) {
    this.order = new OnlineOrder(() => ctx.outbox?.() ?? null, ctx.quickTry ?? null)
  }

  async run<D>(row: ActionRow<D>, handedIn: ActivityModel): Promise<boolean> {
    const { state, busy } = this.ctx
    const activity = this.readBack?.id === handedIn.id ? this.readBack : handedIn
    const stale = state.awaitsReload(activity)
    if (stale && !row.readsBackWhenStale) return false
    const opening = this.ctx.openings.current
    const token = busy.raise(row.action)
    row.start?.()
    let inFlight: TryInFlight | null = null
    try {
      const workflow = activity.workflow
      // Without a workflow there is nothing to act on: nothing is sent.
      if (!workflow) return refuse(FAILURE_MESSAGE)
      if (stale && !(await this.readBackFirst(activity, opening))) return false
      const draft = row.draft(activity, workflow)
      const previous = await this.recheck(row, activity, draft, opening)
      if (previous.kind === 'unknown') return false
      if (previous.kind === 'recorded') {
        this.readBack = null
        busy.lower(token)
        showCustomSnackBar(SUCCESS_MESSAGE, false)
        row.takeRecorded(previous.activity)
        state.lastActionSucceeded.value = true
        return true
      }
      const prepared = await row.prepare({ activity, workflow, draft, opening, readBack: stale })
      if (prepared === null) return false
      if (typeof prepared === 'string') return refuse(prepared)

      const lost = pendingFor(this.unanswered, activity.id, row.action)
      const key = previous.kind === 'absent' && lost !== null && row.sameIntent(lost, draft) ? lost.key : newIdempotencyKey()
      const knownSales = previous.kind === 'absent' ? (previous.activity.workflow?.sales ?? []) : state.sales.value
      const session = opening.session
      // Until its outcome is kept, a sign-out waits for it (and asks about it while it is on the wire).
      const tried = this.ctx.quickTry?.begin() ?? null
      inFlight = tried
      const wanted = (): boolean => session.isCurrent() && (tried?.wanted() ?? true)
      // Behind the activity's entries still on the phone it is kept after them, never sent ahead.
      const reply = this.order.mustWait(activity) ? null : await this.order.send(key, () => prepared.send(key))
      if (prepared.photo) this.ctx.photo.dropSent(prepared.photo)
      if ((reply === null || endedWithoutReply(reply)) && wanted()) {
        const sent = reply !== null
        const entry = await this.keep(prepared, key, sent ? knownSales.flatMap((sale) => (sale.id === undefined ? [] : [sale.id])) : null, sent, wanted)
        inFlight?.end()
        if (entry !== null) {
          // The outbox sends it from here on, with this same key: nothing is left to recheck here.
          this.unanswered = settledBy(this.unanswered, activity.id)
          if (!opening.isCurrent()) return false
          busy.lower(token)
          showCustomSnackBar(KEPT_MESSAGE, false)
          // The screen stays on the activity it made the action on: nothing newer came back.
          state.updatedActivity = activity
          prepared.kept?.(entry)
          state.lastActionSucceeded.value = true
          return true
        }
      }
      inFlight?.end()
      if (reply === null) return session.isCurrent() ? refuse(FAILURE_MESSAGE) : false
      const attempt: Unanswered = { activityId: activity.id, action: row.action, key, sale: prepared.sale ? { sent: prepared.sale, knownSales } : undefined }
      if (session.isCurrent()) this.unanswered = afterReply(this.unanswered, attempt, reply)
      if (!opening.isCurrent()) {
        this.dropLateRefusal(reply, session)
        return false
      }
      // An ended session is no refusal of the action: the agent is led back to sign-in.
      if (reply.statusCode === 401) {
        this.ctx.checkApi(reply)
        return false
      }
      if (!row.accepted.includes(reply.statusCode)) {
        refuse(serverReason(reply) ?? FAILURE_MESSAGE)
        // Refused by the back office (done from another phone, sales closed meanwhile): show what it holds.
        if (reply.statusCode >= 400 && reply.statusCode < 500 && !endedWithoutReply(reply)) await this.readBackAfterRefusal(activity, opening)
        return false
      }

      const returned = await this.actionActivity(reply, activity, opening)
      if (!opening.isCurrent()) return false
      // The screen takes the activity returned from here on.
      this.readBack = null
      busy.lower(token)
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      prepared.take(returned)
      state.lastActionSucceeded.value = true
      return true
    } finally {
      inFlight?.end()
      busy.lower(token)
    }
  }

  /**
   * Keeps an action whose request got no answer in the outbox, with the key it went out with: if
   * the back office did record that attempt, the outbox's send is the same request and counts
   * once. Null when it cannot be kept (no outbox yet, a full store): the agent is told it failed.
   */
  private async keep(prepared: Prepared, key: string, knownSaleIds: readonly number[] | null, mayHaveArrived: boolean, stillWanted: () => boolean): Promise<KeptEntry | null> {
    const offline = prepared.offline
    if (!offline) return null
    return keepUnanswered(this.ctx.outbox?.() ?? null, offline.photo ? (this.ctx.outboxPhotos?.() ?? null) : null, {
      kind: offline.kind,
      payload: offline.payload,
      key,
      photo: offline.photo,
      knownIds: prepared.sale ? knownSaleIds : null,
      mayHaveArrived,
    }, stillWanted)
  }

  /** Once the activity has been read back, a lost attempt on it is settled: a new tap is a new intent. */
  settle(activityId: number): void {
    this.unanswered = settledBy(this.unanswered, activityId)
    this.readBack = null
  }

  /** The activity the back office returned for a kept action: the next action is made on it. */
  adopt(detail: ActivityModel): void {
    this.readBack = detail
  }

  /** Sign-out: nothing of this agent's attempts is read again for the next one. */
  reset(): void {
    this.unanswered = null
    this.readBack = null
  }

  /**
   * A reply that arrived too late for the screen it was asked for. A 401 still signs the agent
   * out, unless it belongs to a session already ended: the agent signed in since must stay so.
   */
  dropLateRefusal(reply: ResponseRecord, session: Session): void {
    if (reply.statusCode === 401 && session.isCurrent()) this.ctx.checkApi(reply)
  }

  /**
   * Before an action is sent again after an attempt without a reply: reads the activity as the
   * back office holds it. When it shows the action recorded, that activity becomes the open one
   * and the action's outcome (`updatedActivity`); nothing is sent. When it cannot be read, the
   * agent is told (the connection message, or sign-in on 401) and nothing is sent either.
   */
  private async recheck<D>(row: ActionRow<D>, activity: ActivityModel, draft: D, opening: Opening): Promise<Recheck> {
    const lost = pendingFor(this.unanswered, activity.id, row.action)
    if (lost === null) return { kind: 'none' }
    // The back office's own answer: a copy kept on the phone cannot say what the lost try did.
    const detail = await this.readDetail(activity, opening, true)
    if (detail === null) return { kind: 'unknown' }
    if (!row.isRecorded(detail, lost, draft)) return { kind: 'absent', activity: detail }
    this.unanswered = null
    this.ctx.state.currentActivity.value = detail
    this.ctx.state.updatedActivity = detail
    this.ctx.state.markStale(null)
    return { kind: 'recorded', activity: detail }
  }

  /** An action waiting for its activity to be read back reads it first: its checks then see what the back office holds. */
  private async readBackFirst(activity: ActivityModel, opening: Opening): Promise<boolean> {
    const detail = await this.readDetail(activity, opening)
    if (detail === null) return false
    this.ctx.state.takeReadBack(detail)
    this.readBack = detail
    return true
  }

  /** The activity as the back office holds it, or null with the agent told why (or nothing, once left). */
  private async readDetail(activity: ActivityModel, opening: Opening, fresh = false): Promise<ActivityModel | null> {
    const reply = await (fresh ? this.ctx.repo.readBackActivity(activity.id) : this.ctx.repo.gettingActivityDetail(activity.id))
    if (!opening.isCurrent()) {
      this.dropLateRefusal(reply, opening.session)
      return null
    }
    if (reply.statusCode !== 200) {
      this.ctx.checkApi(reply)
      return null
    }
    const detail = readActivity(reply, activity.id)
    if (detail === null) refuse(FAILURE_MESSAGE)
    return detail
  }

  /** After a refusal: the activity as it is now, taken as the open one; a failed read says nothing more. */
  private async readBackAfterRefusal(activity: ActivityModel, opening: Opening): Promise<void> {
    let reply: ResponseRecord
    try {
      reply = await this.ctx.repo.gettingActivityDetail(activity.id)
    } catch (error) {
      debugLog(`Activity ${activity.id} not read back after a refusal: ${errorText(error)}`)
      return
    }
    if (!opening.isCurrent() || reply.statusCode !== 200) {
      this.dropLateRefusal(reply, opening.session)
      return
    }
    const detail = readActivity(reply, activity.id)
    if (detail === null) return
    this.ctx.state.takeReadBack(detail)
    this.readBack = detail
  }

  /**
   * The activity after an accepted action, stored in `updatedActivity`. The server has recorded
   * the action by then; when its reply cannot be read as an activity, the activity is fetched
   * again instead. When even that fails the action still stands: null is returned, the activity
   * the action was made on stays the one to show, and `mustReloadActivity` keeps the main action
   * from running a second time on flags from before it. The success is the one message shown:
   * a failed fetch here is not the agent's failure (only a 401 still signs out).
   */
  private async actionActivity(reply: ResponseRecord, activity: ActivityModel, opening: Opening): Promise<ActivityModel | null> {
    const state = this.ctx.state
    let returned = readActivity(reply, activity.id)
    // Once the agent has left the activity (or signed out) nothing here is shown any more.
    if (!opening.isCurrent()) return returned
    if (returned === null) {
      const again = await this.ctx.repo.gettingActivityDetail(activity.id)
      if (again.statusCode === 200) returned = readActivity(again, activity.id)
      else {
        debugLog(`Activity ${activity.id} not fetched again after an action: ${again.statusCode}`)
        this.dropLateRefusal(again, opening.session)
      }
      if (!opening.isCurrent()) return returned
      if (returned !== null) state.currentActivity.value = returned
    }
    state.updatedActivity = returned ?? activity
    state.markStale(returned === null ? activity.id : null)
    return returned
  }
}
