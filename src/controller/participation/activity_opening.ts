import type { Ref } from 'vue'
import type { ResponseRecord } from '../../data/api/api_client'
import type { ActivityModel } from '../../data/model/response/activity_model'
import { withKeptFirst, type KeptListener, type KeptReply } from '../../data/offline/reads_through'
import type { ActionContext, ActionRunner } from './action_template'
import type { Openings, Session } from './openings'
import { readActivity } from './replies'

/** An early request older than this is not taken: the screen it was for did not open in time. */
export const EARLY_DETAIL_MS = 5000

/**
 * How long a tap waits for its activity before the detail screen opens without it: a quick reply
 * is then built and laid out once, with the screen, instead of behind a spinner first.
 */
export const DETAIL_WAIT_MS = 80

/**
 * The detail request a tap on an activity card starts at once, before the detail screen is drawn:
 * by the time the screen asks for the activity, most of the round trip is behind it. The screen's
 * load takes it once; any later load (a pull-to-refresh, coming back) asks the back office again.
 */
/** An early request as its taker sees it: the reply, and what was kept of the activity before it. */
export interface EarlyDetail {
  readonly reply: Promise<ResponseRecord>
  /** `listener` hears the kept reply, at once when it is already there, while the reply is awaited. */
  follow(listener: KeptListener): void
}

export class EarlyDetails {
  private early: { readonly activityId: number; readonly session: Session; at: number; readonly detail: EarlyDetail } | null = null

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Sends the request; resolves once the screen has something of the activity to draw (what was
   * kept of it, or the reply or its failure), or after `waitMs` at most. The screen opened then is
   * the one the request was made for, however long that wait really took (a web view paused in the
   * background, a clock that jumped): its window starts again at that moment, so the screen takes
   * this request instead of sending a second one for the same tap.
   */
  async start(ctx: ActionContext, activityId: number, waitMs: number = DETAIL_WAIT_MS): Promise<void> {
    let kept: KeptReply | null = null
    let follower: KeptListener | null = null
    let drawable = (): void => undefined
    const toDraw = new Promise<void>((done) => (drawable = done))
    const reply = withKeptFirst(
      (reply) => {
        drawable()
        if (follower) follower(reply)
        else kept = reply
      },
      () => ctx.repo.gettingActivityDetail(activityId),
    )
    // Whoever takes it handles its failure; one never taken must not surface as unhandled.
    reply.catch(() => undefined)
    let settled = false
    void reply.then(
      () => {
        settled = true
        drawable()
      },
      () => {
        settled = true
        drawable()
      },
    )
    const detail: EarlyDetail = {
      reply,
      follow(listener) {
        follower = listener
        if (kept !== null && !settled) listener(kept)
        kept = null
      },
    }
    const early = { activityId, session: ctx.openings.currentSession, at: this.now(), detail }
    this.early = early
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      await Promise.race([toDraw, new Promise<void>((done) => (timer = setTimeout(done, waitMs)))])
    } finally {
      clearTimeout(timer)
    }
    early.at = this.now()
  }

  /** The early request for this activity, if it was made in this session and lately; used up. */
  take(openings: Openings, activityId: number): EarlyDetail | null {
    const early = this.early
    this.early = null
    if (early === null || early.activityId !== activityId || !early.session.isCurrent()) return null
    return this.now() - early.at <= EARLY_DETAIL_MS ? early.detail : null
  }

  /** Sign-out: nothing asked under the session that ended is taken. */
  forget(): void {
    this.early = null
  }
}

/**
 * The detail screen's load: fetches the activity's detail and takes the workflow's state into the
 * controller. Resolves with the activity the screen should work on: the server's detail, or the
 * handed-over record when the detail could not be loaded (what the controller held in
 * `currentActivity` then belongs to another activity and must not be taken for this one).
 *
 * Opening another activity before the reply is in makes this one's reply late: it changes
 * nothing, and the busy flag stays with the later load. The customers are not fetched here: the
 * add-sale screen asks for them when it needs them.
 */
export async function openActivity(
  ctx: ActionContext,
  runner: ActionRunner,
  activity: ActivityModel,
  early?: EarlyDetails,
  keptShownAt?: Ref<number | null>,
): Promise<ActivityModel> {
  const { state } = ctx
  const taken = early?.take(ctx.openings, activity.id) ?? null
  const opening = ctx.openings.begin(activity.id)
  const busy = ctx.busy.raise('open')
  // Nothing of the activity shown before may stand for this one while it loads, nor after.
  state.resetOpenActivity(activity)
  if (keptShownAt) keptShownAt.value = null
  // What was last kept of this activity shows while the back office is asked; the busy flag stays
  // up, so no action is made on it, and no lost attempt is settled by it.
  const showKept = (kept: KeptReply): void => {
    if (!opening.isCurrent() || state.mustReloadActivity.value) return
    const detail = readActivity(kept.record, activity.id)
    if (detail === null || detail.id !== activity.id) return
    state.currentActivity.value = detail
    state.plannedCustomers.value = [...(detail.plannedCustomers ?? [])]
    state.updateCurrentStatut(detail)
    state.takeWorkflowState(detail)
    if (keptShownAt) keptShownAt.value = kept.savedAt
  }
  try {
    let request: Promise<ResponseRecord>
    if (taken !== null) {
      taken.follow(showKept)
      request = taken.reply
    } else request = withKeptFirst(showKept, () => ctx.repo.gettingActivityDetail(activity.id))
    const reply = await request
    if (opening.isCurrent() && keptShownAt) keptShownAt.value = null
    if (!opening.isCurrent()) {
      runner.dropLateRefusal(reply, opening.session)
      return readActivity(reply, activity.id) ?? activity
    }
    if (reply.statusCode !== 200) ctx.checkApi(reply)
    const detail = reply.statusCode === 200 ? readActivity(reply, activity.id) : null
    state.updateCurrentStatut(activity)
    if (detail === null) {
      // Without the server's detail the screen works on the list's record: the destock looks its
      // wholesaler up in the open activity, and the flags decide which action the main button
      // runs, so neither may still be those of the activity opened before.
      state.currentActivity.value = activity
      state.takeWorkflowState(activity)
      return activity
    }
    // The activity as the back office holds it: an attempt whose reply was lost is settled by it.
    runner.settle(activity.id)
    state.currentActivity.value = detail
    state.markStale(null)
    state.plannedCustomers.value = [...(detail.plannedCustomers ?? [])]
    state.entry.depositAmount.value = 0.0
    state.updateCurrentStatut(detail)
    state.takeWorkflowState(detail)
    return detail
  } finally {
    ctx.busy.lower(busy)
  }
}

/**
 * The open activity read again in place, for a refresh the agent did not ask for (the app back in
 * the front while a deposit waits for the wholesaler): no spinner, no reset of what is on screen
 * while the request runs; the back office's detail, when it comes, replaces the open one. Null when
 * it could not be read or another activity was opened meanwhile (what is shown then stays).
 */
export async function readOpenActivityAgain(ctx: ActionContext, runner: ActionRunner, activityId: number): Promise<ActivityModel | null> {
  const opening = ctx.openings.current
  const reply = await ctx.repo.gettingActivityDetail(activityId)
  if (!opening.isCurrent() || ctx.state.currentActivity.value.id !== activityId) {
    runner.dropLateRefusal(reply, opening.session)
    return null
  }
  if (reply.statusCode !== 200) {
    ctx.checkApi(reply)
    return null
  }
  const detail = readActivity(reply, activityId)
  if (detail === null) return null
  runner.settle(activityId)
  ctx.state.takeReadBack(detail)
  return detail
}

/** Reloads `currentActivity`; true when the server's detail was read. */
export async function gettingActivityDetail(ctx: ActionContext, runner: ActionRunner, activityId: number): Promise<boolean> {
  const opening = ctx.openings.current
  const reply = await ctx.repo.gettingActivityDetail(activityId)
  if (!opening.isCurrent()) {
    runner.dropLateRefusal(reply, opening.session)
    return false
  }
  if (reply.statusCode !== 200) {
    ctx.checkApi(reply)
    return false
  }
  const detail = readActivity(reply, activityId)
  if (detail === null) return false
  ctx.state.currentActivity.value = detail
  return true
}
