import { ScopeSlot, type Scope } from '../../core/scope'
import { debugLog } from '../../core/log'
import type { SettingsStore } from '../../platform/settings_store'
import { TRANSPORT_FAILURE_MESSAGE, type ApiClient, type HeaderMap, type ResponseRecord } from '../api/api_client'
import type { OfflineStatus } from './offline_status'
import { withReadsThrough, type KeptListener, type RecordingObserver } from './reads_through'
import { isQuotaError, type CachedReply, type OfflineStore } from './offline_store'

/**
 * The reads whose replies are kept: the activity list and its pages, each activity, the product
 * and customer catalogues, the statistics. Not "/api/closesale/…", a GET that changes the
 * workflow: replaying its old reply would report a closing that never happened.
 */
const STORED_PATH = /^\/api\/(?:Activity\/|products\/|customers\/|stats\/)/
const ACTIVITY_DETAIL_PATH = /^\/api\/Activity\/\d+\/$/
const ACTIVITY_LIST_PATH = /^\/api\/Activity\/(?!\d+\/$)/
const CUSTOMER_PATH = /^\/api\/customers\/(\d+)\/$/
const CUSTOMER_LIST_PATH = '/api/customers/'
/** The last workflow status: the deposit is confirmed and nothing more happens to the activity. */
const FINISHED_WORKFLOW = 'versement_completed'

export const DAY_MS = 24 * 60 * 60 * 1000
/** A finished activity not opened for this long leaves the store. */
export const FINISHED_KEPT_MS = 30 * DAY_MS

/** How long a read waits for the back office, once it is known to be out of reach, before the kept reply shows. */
export const KNOWN_UNREACHABLE_GRACE_MS = 1_000

export function isStoredPath(path: string): boolean {
  return STORED_PATH.test(path)
}

function isTransportFailure(record: ResponseRecord): boolean {
  return record.statusCode === 1 && record.statusText === TRANSPORT_FAILURE_MESSAGE
}

function isFinishedActivity(path: string, body: unknown): boolean {
  if (!ACTIVITY_DETAIL_PATH.test(path) || typeof body !== 'object' || body === null) return false
  const workflow = (body as { workflow?: unknown }).workflow
  return typeof workflow === 'object' && workflow !== null && (workflow as { statut?: unknown }).statut === FINISHED_WORKFLOW
}

export interface ReadThroughOptions {
  readonly settings: SettingsStore
  readonly status: OfflineStatus
  /** The store, opened on the first read that needs it (null: no store on this platform). */
  readonly openStore: () => Promise<OfflineStore | null>
  readonly now?: () => number
  /** See `KNOWN_UNREACHABLE_GRACE_MS`. */
  readonly graceMs?: number
}

/**
 * Keeps every successful reply of the reads above, per agent, and answers with the kept one when
 * a read gets no answer from the back office, so that the screens show what the agent last saw.
 * It sits between the repositories and `ApiClient`: neither they nor the controllers know of it.
 * A reply stands in only for a transport failure; a refusal of the back office (401, 404, 500…)
 * reaches the controller as it came.
 */
/** Resolves once the next frame has been painted, or after 100 ms where no frame comes (a hidden page). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100)
    if (typeof requestAnimationFrame !== 'function') return
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}

/** The body as JSON (the client hands lists over as their text), or undefined when it is none. */
function jsonOf(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return undefined
  }
}

/** The activity a workflow action's reply carries (the back office returns the activity), or null. */
function activityOfReply(record: ResponseRecord): { readonly id: number; readonly json: Record<string, unknown> } | null {
  if (record.statusCode < 200 || record.statusCode > 299) return null
  const json = jsonOf(record.body)
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null
  const id = (json as { id?: unknown }).id
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof (json as { workflow?: unknown }).workflow !== 'object') return null
  return { id, json: json as Record<string, unknown> }
}

/** A list page's body with the activity `id` replaced by `json`; null when the page does not hold it. */
function pageWithActivity(body: unknown, id: number, json: Record<string, unknown>): unknown {
  const page = jsonOf(body)
  if (typeof page !== 'object' || page === null || !Array.isArray((page as { results?: unknown }).results)) return null
  const results = (page as { results: unknown[] }).results
  const at = results.findIndex((element) => typeof element === 'object' && element !== null && (element as { id?: unknown }).id === id)
  if (at < 0) return null
  const changed = { ...(page as Record<string, unknown>), results: results.map((element, index) => (index === at ? json : element)) }
  return typeof body === 'string' ? JSON.stringify(changed) : changed
}

const hasId = (element: unknown, id: number): boolean => typeof element === 'object' && element !== null && (element as { id?: unknown }).id === id

/** The customer list's body without the customer `id`; null when it does not hold it. */
function listWithout(body: unknown, id: number): unknown {
  const list = jsonOf(body)
  if (!Array.isArray(list)) return null
  const kept = list.filter((element) => !hasId(element, id))
  if (kept.length === list.length) return null
  return typeof body === 'string' ? JSON.stringify(kept) : kept
}

/** The customer list's body with the customer `id` replaced by `json`; null when it does not hold it. */
function listWith(body: unknown, id: number, json: unknown): unknown {
  const list = jsonOf(body)
  if (!Array.isArray(list) || !list.some((element) => hasId(element, id))) return null
  const changed = list.map((element) => (hasId(element, id) ? json : element))
  return typeof body === 'string' ? JSON.stringify(changed) : changed
}

export class ReadThroughCache implements RecordingObserver {
  private readonly now: () => number
  /**
   * The replies of this run, by path, for the agent signed in: what a screen opened again shows
   * at once, without reading the store. Holds the records the agent changed since, as changed.
   */
  private readonly recent = new Map<string, CachedReply>()
  private readonly graceMs: number
  private store: Promise<OfflineStore | null> | null = null
  /** Writes and clean-ups, in the order they were asked for: a sign-out's clean-up is never overtaken by a save made before it. */
  private writes: Promise<void> = Promise.resolve()
  /** Bumped at sign-out: a reply to a request made before it is neither kept nor replaced by a kept one. */
  /** The signed-in stretch a read belongs to: ended at sign-out, so nothing read before is kept or shown after. */
  private readonly sessions = new ScopeSlot()

  constructor(private readonly options: ReadThroughOptions) {
    this.now = options.now ?? Date.now
    this.graceMs = options.graceMs ?? KNOWN_UNREACHABLE_GRACE_MS
  }

  /** `client` with its `getData` going through this cache; everything else is the client's own. */
  wrap(client: ApiClient): ApiClient {
    return withReadsThrough(client, (path, headers, onKept) => this.read(client, path, headers, onKept), this)
  }

  /**
   * `onKept`, when given, is told what was last kept for this read (this run's reply, else the
   * store's) as long as the back office has not answered: the screen draws it at once and takes
   * the answer when it comes.
   */
  async read(client: ApiClient, path: string, headers?: HeaderMap, onKept: KeptListener | null = null): Promise<ResponseRecord> {
    // A request with headers of its own is not the agent's standing read: left alone.
    if (!isStoredPath(path) || headers !== undefined) return client.getData(path, headers)
    const status = this.options.status
    const agent = this.agent()
    const session = this.sessions.current
    const began = status.requestBegan(path)
    // Set once the kept reply goes to the screen in its place: a later answer is then only kept.
    let shownKept = false
    // The back office's data, once it has come.
    let fresh: ResponseRecord | null = null
    const live = client.getData(path).then((record) => {
      if (isTransportFailure(record)) status.requestUnanswered()
      else {
        if (record.statusCode === 200) fresh = record
        status.backOfficeAnswered({ path, began, shown: !shownKept })
        if (record.statusCode === 200 && session.isCurrent()) {
          this.save(agent, path, record)
          // The stored reply on screen is stale now: the back office's reply wins.
          if (shownKept) status.freshAfterStored(path, began)
        }
      }
      return record
    })
    let answered = false
    void live.then(() => (answered = true))
    if (onKept !== null) void this.handKept(agent, path, session, onKept, () => answered)
    // Known to be out of reach: the kept reply shows without waiting out the time limit, after a
    // moment for a back office that has just come back. The request goes on, and its answer is
    // kept for the next read: the back office's reply wins from then on.
    if (status.unreachable.value || status.phoneOffline.value) {
      const quick = await Promise.race([live, new Promise<undefined>((resolve) => setTimeout(resolve, status.phoneOffline.value ? 0 : this.graceMs))])
      if (quick !== undefined) return this.answerOf(quick, agent, path, session)
      shownKept = true
      const kept = await this.fromStore(agent, path, session)
      // The answer came while the store was being read: it goes to the screen instead.
      const came: ResponseRecord | null = fresh
      if (kept !== null && came !== null) {
        status.backOfficeAnswered({ path, began, shown: true })
        return came
      }
      if (kept !== null) return kept
      shownKept = false
    }
    return this.answerOf(await live, agent, path, session)
  }

  /** Tells `onKept` what is kept for `path`, unless the answer came first or the agent left. */
  private async handKept(agent: string, path: string, session: Scope, onKept: KeptListener, answered: () => boolean): Promise<void> {
    const kept = this.recentOf(agent, path) ?? (await this.kept(agent, path))
    if (kept === null || answered() || !session.isCurrent() || agent !== this.agent()) return
    onKept({ record: { statusCode: 200, statusText: kept.statusText, body: kept.body }, savedAt: kept.savedAt })
  }

  private recentOf(agent: string, path: string): CachedReply | null {
    const reply = this.recent.get(path)
    return reply !== undefined && reply.agent === agent ? reply : null
  }

  /**
   * A workflow action's reply: the activity it returns is what is kept of it from now on, in its
   * detail and in the list pages of this run, so no screen opened later shows it as before.
   */
  recording(): (record: ResponseRecord) => void {
    const [agent, session] = [this.agent(), this.sessions.current]
    return (record) => {
      if (session.isCurrent()) this.recorded(agent, record)
    }
  }

  /** A shop's deletion: once the back office has answered it, the shop leaves the kept customer list. */
  deleting(path: string): (record: ResponseRecord) => void {
    const [agent, session] = [this.agent(), this.sessions.current]
    return (record) => {
      if (session.isCurrent()) this.deleted(agent, path, record)
    }
  }

  /** A shop's edit: once the back office has taken it, the kept customer list holds the shop as returned. */
  editing(): (record: ResponseRecord) => void {
    const [agent, session] = [this.agent(), this.sessions.current]
    return (record) => {
      if (!session.isCurrent() || record.statusCode < 200 || record.statusCode > 299) return
      const json = jsonOf(record.body)
      const id = typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined
      if (typeof id === 'number') this.changeKeptCustomers(agent, (body) => listWith(body, id, json))
    }
  }

  private recorded(agent: string, record: ResponseRecord): void {
    const activity = activityOfReply(record)
    if (activity === null) return
    const detailPath = `/api/Activity/${activity.id}/`
    this.save(agent, detailPath, { statusCode: 200, statusText: record.statusText, body: activity.json })
    for (const [path, reply] of [...this.recent]) {
      if (reply.agent !== agent || !ACTIVITY_LIST_PATH.test(path)) continue
      const body = pageWithActivity(reply.body, activity.id, activity.json)
      if (body !== null) this.keepChanged(reply, body)
    }
  }

  /** A shop the back office deleted leaves the kept customer list, in this run and on the phone. */
  private deleted(agent: string, path: string, record: ResponseRecord): void {
    const match = CUSTOMER_PATH.exec(path)
    // A 404 says the shop is gone as well (a deletion whose first reply was lost).
    if (match === null || (record.statusCode !== 404 && (record.statusCode < 200 || record.statusCode > 299))) return
    const id = Number(match[1])
    this.changeKeptCustomers(agent, (body) => listWithout(body, id))
  }

  /** Changes the kept customer list (this run's, else the store's); `change` gives null for no change. */
  private changeKeptCustomers(agent: string, change: (body: unknown) => unknown): void {
    const inRun = this.recentOf(agent, CUSTOMER_LIST_PATH)
    if (inRun !== null) {
      const body = change(inRun.body)
      if (body !== null) this.keepChanged(inRun, body)
      return
    }
    this.queue(async (store) => {
      const stored = await store.getReply(agent, CUSTOMER_LIST_PATH)
      const body = stored === null ? null : change(stored.body)
      if (stored !== null && body !== null) await store.putReply({ ...stored, body })
    })
  }

  /** A kept reply changed by the agent's own action: its time stays that of the back office's reply. */
  private keepChanged(reply: CachedReply, body: unknown): void {
    const changed: CachedReply = { ...reply, body }
    this.recent.set(reply.path, changed)
    this.queue((store) => store.putReply(changed))
  }

  /** The reply, or what is kept in place of a transport failure. */
  private async answerOf(record: ResponseRecord, agent: string, path: string, session: Scope): Promise<ResponseRecord> {
    return isTransportFailure(record) ? ((await this.fromStore(agent, path, session)) ?? record) : record
  }

  /** The kept reply of `path` as a 200, told to the status; null when nothing is kept (or the agent has gone). */
  private async fromStore(agent: string, path: string, session: Scope): Promise<ResponseRecord | null> {
    const kept = await this.kept(agent, path)
    if (kept === null || !session.isCurrent()) return null
    this.options.status.servedFromStore(kept.savedAt, path)
    this.queue((store) => store.markOpened(agent, path, this.now()))
    debugLog(`====> Offline: ${path} from the reply of ${new Date(kept.savedAt).toISOString()}`)
    return { statusCode: 200, statusText: kept.statusText, body: kept.body }
  }

  /** Whether anything of the signed-in agent is kept to be shown. */
  async hasKeptReplies(): Promise<boolean> {
    const store = await this.openStore()
    if (store === null) return false
    try {
      return await store.hasReplies(this.agent())
    } catch (error) {
      debugLog(`Offline store read failed: ${String(error)}`)
      return false
    }
  }

  /** Sign-out: nothing of this agent stays readable, and no late reply brings any of it back. */
  forgetAgentData(): void {
    this.sessions.begin()
    this.recent.clear()
    this.options.status.reset()
    const agent = this.agent()
    this.queue((store) => store.forgetReplies(agent))
  }

  /** Resolves once every write asked for so far is done (tests, and sign-out callers that must wait). */
  settled(): Promise<void> {
    return this.writes
  }

  private agent(): string {
    return this.options.settings.getString('username') ?? ''
  }

  private async kept(agent: string, path: string): Promise<CachedReply | null> {
    const store = await this.openStore()
    if (store === null) return null
    // Writes asked for before this read land first, so a reply kept a moment ago is found.
    await this.writes
    try {
      return await store.getReply(agent, path)
    } catch (error) {
      debugLog(`Offline store read failed: ${String(error)}`)
      return null
    }
  }

  private save(agent: string, path: string, record: ResponseRecord): void {
    const at = this.now()
    const reply: CachedReply = {
      agent,
      path,
      statusText: record.statusText,
      body: record.body,
      savedAt: at,
      openedAt: at,
      finished: isFinishedActivity(path, record.body),
    }
    this.recent.set(path, reply)
    this.queue(async (store) => {
      // Copying a large reply into IndexedDB takes a while on a slow phone: the screen that asked
      // for it is drawn first. The queue keeps the order of the writes meanwhile.
      await afterNextPaint()
      try {
        await store.putReply(reply)
        this.options.status.storeFull.value = false
      } catch (error) {
        if (!isQuotaError(error)) throw error
        // Room is made where it can be; a store still full is said on screen, not kept quiet.
        await store.pruneReplies(this.now() - FINISHED_KEPT_MS)
        try {
          await store.putReply(reply)
          this.options.status.storeFull.value = false
        } catch (again) {
          if (!isQuotaError(again)) throw again
          this.options.status.storeFull.value = true
          debugLog(`Offline store full: ${path} not kept`)
        }
      }
    })
  }

  private queue(write: (store: OfflineStore) => Promise<unknown>): void {
    this.writes = this.writes.then(async () => {
      const store = await this.openStore()
      if (store === null) return
      try {
        await write(store)
      } catch (error) {
        debugLog(`Offline store write failed: ${String(error)}`)
      }
    })
  }

  /** Opens the store once, and clears out the finished activities the agent has not opened for a month. */
  private openStore(): Promise<OfflineStore | null> {
    this.store ??= this.options.openStore().then(async (store) => {
      if (store === null) return null
      try {
        const removed = await store.pruneReplies(this.now() - FINISHED_KEPT_MS)
        if (removed > 0) debugLog(`Offline store: ${removed} finished activities left`)
      } catch (error) {
        debugLog(`Offline store clean-up failed: ${String(error)}`)
      }
      return store
    })
    return this.store
  }
}
