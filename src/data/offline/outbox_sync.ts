import { ref, type Ref } from 'vue'
import { debugLog } from '../../core/log'
import type { ResponseRecord } from '../api/api_client'
import type { Outbox } from './outbox'
import type { OutboxEntry } from './offline_store'
import { outcomeOfRecord, type SendOutcome } from './send_outcome'

/**
 * Sends one entry: its request, with `entry.idempotencyKey` in its `Idempotency-Key` header, the
 * same on every attempt, so that the back office records it once however often it arrives.
 */
export type OutboxSender<E extends OutboxEntry = OutboxEntry> = (entry: E) => Promise<SendOutcome>

/**
 * What the back office holds of an entry whose earlier try may have reached it: recorded
 * (`record` is the reply read back, handed to the listeners as a send's reply would be; `claimed`
 * the id of the record that is this entry's, when it has one), not recorded, or not known (the
 * read-back got no usable answer: the entry waits).
 */
export type ReadBack =
  | { readonly kind: 'taken'; readonly record: ResponseRecord; readonly claimed?: number | null }
  | { readonly kind: 'absent' }
  | { readonly kind: 'unknown' }

/** How one kind of entry goes to the back office. */
export interface OutboxKindHandler<E extends OutboxEntry = OutboxEntry> {
  readonly send: OutboxSender<E>
  /** Reads back whether an earlier try of the entry was recorded; a kind without it is sent again under its key. */
  readonly settle?: (entry: E) => Promise<ReadBack>
  /**
   * The ids the back office lists now, for an entry that has none and has never left: what
   * `settle` compares with should its first try go unanswered. Null when they cannot be read.
   */
  readonly baseline?: (entry: E) => Promise<readonly number[] | null>
  /** The id of the record an accepted reply made for the entry, when the reply says. */
  readonly claimedBy?: (entry: E, record: ResponseRecord) => number | null
  /** Entries of this kind whose `knownIds` share one list with the entry's (the same activity's sales). */
  readonly sameList?: (a: E, b: E) => boolean
  /**
   * The entries that go one after the other (`workflow:57`); entries of other scopes are not held
   * up by one that needs the agent. Each entry is a scope of its own when absent.
   */
  readonly scope?: (entry: E) => string
}

/** What an answer means for the entry that was sent. */
export type ReplyMeaning = 'taken' | 'refused' | 'retry' | 'session'

export function meaningOf(outcome: SendOutcome): ReplyMeaning {
  if (outcome.kind !== 'answered') return 'retry'
  const status = outcome.record.statusCode
  if (status >= 200 && status < 300) return 'taken'
  // The agent must sign in again; the entry waits for the new session.
  if (status === 401) return 'session'
  // A busy or failing back office, or a gateway that timed out: it may well take it later.
  if (status === 408 || status === 425 || status === 429 || status >= 500) return 'retry'
  return 'refused'
}

export const REFUSED_WITHOUT_REASON = 'Une erreur est survenue'

/** A text of its own, or null. */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/**
 * The back office's reason: its `detail`, its `message` or its first error's, else the status text.
 * The client hands many bodies over as JSON text: they are read as the objects they hold.
 */
export function refusalReason(record: ResponseRecord): string {
  let body = record.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown
    } catch {
      body = null
    }
  }
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const o = body as { detail?: unknown; message?: unknown; errors?: unknown }
    const first = Array.isArray(o.errors) && typeof o.errors[0] === 'object' && o.errors[0] !== null ? (o.errors[0] as { message?: unknown }).message : null
    const reason = textOf(o.detail) ?? textOf(o.message) ?? textOf(first)
    if (reason !== null) return reason
  }
  return record.statusText || REFUSED_WITHOUT_REASON
}

export interface BackOff {
  /** The wait after the first failure, in milliseconds. */
  readonly firstMs: number
  /** The longest wait between two tries. */
  readonly maxMs: number
}

export const DEFAULT_BACK_OFF: BackOff = { firstMs: 5_000, maxMs: 5 * 60_000 }

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface SyncTriggers {
  /** Calls back when the phone's connectivity changes; `online` false when it has none. */
  onConnectivity(listener: (online: boolean) => void): () => void
  /** Calls back when the app comes back to the foreground. */
  onResume(listener: () => void): () => void
}

export interface OutboxSyncOptions<E extends OutboxEntry> {
  readonly outbox: Outbox<E>
  readonly backOff?: BackOff
  readonly timers?: Timers
  /** An entry got no answer at all (not a busy back office's 5xx): the back office is out of reach. */
  readonly onUnanswered?: () => void
}

export interface SyncRun {
  readonly taken: number
  readonly refused: number
  /** The run stopped on an entry that it will try again. */
  readonly stopped: boolean
}

/**
 * The one module that sends the outbox. Entries go one at a time, in the order they were made;
 * a transport failure stops the run (the entries after it wait, so the order holds) and the next
 * try comes after a wait that doubles up to five minutes; a connectivity change to online, the
 * app coming back to the foreground, or a new entry try again at once. An entry is marked
 * "sending" on the phone before it leaves: after a restart in the middle of sending it goes
 * again, with its same key, and the back office takes the second arrival for the first. An entry
 * the back office refuses stays, "refused" with its reason, until the agent removes it or sends it again.
 */
export class OutboxSync<E extends OutboxEntry = OutboxEntry> {
  /** True while a run is sending. */
  readonly isSending: Ref<boolean> = ref(false)
  private readonly kinds = new Map<string, OutboxKindHandler<E>>()
  private readonly takenListeners = new Set<(entry: E, record: ResponseRecord) => void>()
  private readonly backOff: BackOff
  private readonly timers: Timers
  private running: Promise<SyncRun> | null = null
  private again = false
  private delayMs: number
  private timer: unknown = null
  private stops: Array<() => void> = []

  constructor(private readonly options: OutboxSyncOptions<E>) {
    this.backOff = options.backOff ?? DEFAULT_BACK_OFF
    this.timers = options.timers ?? { setTimeout: (task, ms) => setTimeout(task, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) }
    this.delayMs = this.backOff.firstMs
  }

  /** How each kind of entry is sent; an entry of a kind without sender waits (and the ones after it). */
  registerSender(kind: string, sender: (entry: E) => Promise<ResponseRecord>): void {
    this.registerKind(kind, { send: async (entry) => outcomeOfRecord(await sender(entry)) })
  }

  /** How each kind of entry is sent and read back. */
  registerKind(kind: string, handler: OutboxKindHandler<E>): void {
    this.kinds.set(kind, handler)
  }

  /** Called with each entry the back office took and its reply, so the screens can take the back office's record. */
  onTaken(listener: (entry: E, record: ResponseRecord) => void): () => void {
    this.takenListeners.add(listener)
    return () => this.takenListeners.delete(listener)
  }

  /** The wait before the next periodic try, in milliseconds. */
  get nextDelayMs(): number {
    return this.delayMs
  }

  /** Loads the outbox and starts listening to the triggers; returns when the first run has ended. */
  async start(triggers: SyncTriggers): Promise<SyncRun> {
    this.stop()
    this.stops = [
      triggers.onConnectivity((online) => {
        if (online) this.tryNow()
      }),
      triggers.onResume(() => this.tryNow()),
      this.options.outbox.onAdded(() => this.tryNow()),
    ]
    await this.options.outbox.load()
    return this.syncNow()
  }

  stop(): void {
    for (const stop of this.stops) stop()
    this.stops = []
    this.clearTimer()
  }

  /** A reason to believe the back office can be reached: the wait starts over and a run starts now. */
  tryNow(): void {
    this.delayMs = this.backOff.firstMs
    void this.syncNow()
  }

  /** Sends what waits; a call while a run is under way makes that run look again when it ends. */
  syncNow(): Promise<SyncRun> {
    if (this.running) {
      this.again = true
      return this.running
    }
    this.clearTimer()
    this.isSending.value = true
    this.running = (async () => {
      let total: SyncRun = { taken: 0, refused: 0, stopped: false }
      try {
        do {
          this.again = false
          const run = await this.sendWaiting()
          total = { taken: total.taken + run.taken, refused: total.refused + run.refused, stopped: run.stopped }
        } while (this.again && !total.stopped)
      } finally {
        this.running = null
        this.isSending.value = false
      }
      if (total.stopped) this.scheduleRetry()
      else this.delayMs = this.backOff.firstMs
      return total
    })()
    return this.running
  }

  private async sendWaiting(): Promise<SyncRun> {
    const outbox = this.options.outbox
    const session = outbox.session()
    const entries = await outbox.load()
    let taken = 0
    let refused = 0
    /** The scopes whose order is held up by an entry that needs the agent. */
    const blocked = new Set<string>()
    for (const listed of entries) {
      const handler = this.kinds.get(listed.kind)
      const scope = handler?.scope?.(listed) ?? `entry:${listed.id}`
      if (listed.state === 'needsAgent') blocked.add(scope)
      if (listed.state === 'refused' || listed.state === 'held' || listed.state === 'confirmAgain' || listed.state === 'needsAgent') continue
      if (blocked.has(scope)) continue
      // A sign-out while sending: the rest belongs to a session that is gone.
      if (!session.isCurrent()) return { taken, refused, stopped: false }
      if (!handler) {
        debugLog(`Outbox: no sender for "${listed.kind}", entry ${listed.id} waits`)
        return { taken, refused, stopped: true }
      }
      // Read again: the agent may have given it up (or changed it) while the run waited on another.
      let waiting = outbox.entries.value.find((e) => e.id === listed.id) ?? null
      if (waiting === null || waiting.state !== 'pending') {
        // Found under way after a restart: that try may have reached the back office.
        if (waiting === null || (waiting.state !== 'sending' && waiting.state !== 'settling')) continue
        waiting = await outbox.move(waiting.id, 'restart', { mayHaveArrived: true })
        if (waiting === null || waiting.state !== 'pending') continue
      }
      if (waiting.mayHaveArrived && handler.settle) {
        const settled = await this.settle(waiting, handler)
        if (settled === 'gone') continue
        if (settled === 'unknown') return { taken, refused, stopped: true }
        if (settled === 'taken') {
          taken++
          continue
        }
        waiting = settled
      }
      if (waiting.knownIds === null && handler.baseline) {
        const ids = await this.guarded(() => handler.baseline!(waiting!), null, waiting.id)
        if (ids === null) return { taken, refused, stopped: true }
        waiting = await outbox.update(waiting.id, { knownIds: [...ids] })
        if (waiting === null || waiting.state !== 'pending') continue
      }
      // On the phone before it leaves: a restart from here on reads it back first, then sends it with the same key.
      const entry = await outbox.move(waiting.id, 'send', { mayHaveArrived: true })
      // Given up meanwhile: its old copy must not go.
      if (entry === null || entry.state !== 'sending' || entry.idempotencyKey !== waiting.idempotencyKey) continue
      let outcome: SendOutcome
      try {
        outcome = await handler.send(entry)
      } catch (error) {
        // A throw is ours or the transport's, never the back office's answer: the entry is tried
        // again like one that got no answer (it may even have arrived: the read-back covers that).
        debugLog(`Outbox: sending entry ${entry.id} failed: ${String(error)}`)
        outcome = { kind: 'unanswered' }
      }
      if (outcome.kind === 'unanswered') this.options.onUnanswered?.()
      if (outcome.kind === 'notSent' && outcome.why !== 'notReady') {
        // Kept back on the phone: nothing left, so nothing of this try can be on the back office.
        await outbox.move(entry.id, outcome.why === 'held' ? 'heldBack' : 'mustConfirmAgain', { reason: outcome.reason })
        continue
      }
      if (outcome.kind === 'localFailure') {
        // Said once, on the entry; the entries of other scopes still go.
        await outbox.move(entry.id, 'localFailure', { reason: outcome.reason })
        blocked.add(scope)
        continue
      }
      const meaning = meaningOf(outcome)
      if (outcome.kind !== 'answered' || meaning === 'retry' || meaning === 'session') {
        // Its key stays: whether or not the back office took this attempt, the next one is the same request.
        const tried = outcome.kind === 'unanswered' || (outcome.kind === 'answered' && meaning === 'retry')
        await outbox.move(entry.id, 'noAnswer', { attempts: entry.attempts + (tried ? 1 : 0) })
        return { taken, refused, stopped: true }
      }
      if (meaning === 'taken') {
        await this.take(entry, handler, outcome.record, handler.claimedBy?.(entry, outcome.record) ?? null)
        taken++
      } else {
        await outbox.move(entry.id, 'refusedByBackOffice', { reason: refusalReason(outcome.record), mayHaveArrived: false })
        refused++
      }
    }
    return { taken, refused, stopped: false }
  }

  /**
   * Reads back an entry that may have reached the back office. Recorded, it ends as taken and
   * nothing is sent; not recorded, it goes on (the entry as it now stands); not known, it waits.
   */
  private async settle(waiting: E, handler: OutboxKindHandler<E>): Promise<E | 'taken' | 'unknown' | 'gone'> {
    const outbox = this.options.outbox
    const settling = await outbox.move(waiting.id, 'readBack')
    if (settling === null || settling.state !== 'settling') return 'gone'
    const readBack = await this.guarded<ReadBack>(() => handler.settle!(settling), { kind: 'unknown' }, waiting.id)
    const now = outbox.entries.value.find((e) => e.id === waiting.id) ?? null
    // Given up while it was read back.
    if (now === null || now.state !== 'settling' || now.idempotencyKey !== settling.idempotencyKey) return 'gone'
    if (readBack.kind === 'taken') {
      await this.take(now, handler, readBack.record, readBack.claimed ?? null)
      return 'taken'
    }
    const back = await outbox.move(waiting.id, readBack.kind === 'unknown' ? 'noAnswer' : 'notRecorded')
    if (back === null || back.state !== 'pending') return 'gone'
    return readBack.kind === 'unknown' ? 'unknown' : back
  }

  /** The back office holds the entry: it leaves; the record it made is no later entry's. */
  private async take(entry: E, handler: OutboxKindHandler<E>, record: ResponseRecord, claimed: number | null): Promise<void> {
    const outbox = this.options.outbox
    await outbox.move(entry.id, 'recorded')
    if (claimed !== null) {
      for (const later of outbox.entries.value) {
        if (later.kind !== entry.kind || later.knownIds === null || later.knownIds.includes(claimed)) continue
        if (handler.sameList && !handler.sameList(entry, later)) continue
        await outbox.update(later.id, { knownIds: [...later.knownIds, claimed] })
      }
    }
    for (const listener of [...this.takenListeners]) listener(entry, record)
  }

  /** A read of the kind's that throws is one without an answer. */
  private async guarded<T>(read: () => Promise<T>, failed: T, id: number): Promise<T> {
    try {
      return await read()
    } catch (error) {
      debugLog(`Outbox: reading back entry ${id} failed: ${String(error)}`)
      return failed
    }
  }

  private scheduleRetry(): void {
    this.clearTimer()
    const delay = this.delayMs
    this.delayMs = Math.min(this.delayMs * 2, this.backOff.maxMs)
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      void this.syncNow()
    }, delay)
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
