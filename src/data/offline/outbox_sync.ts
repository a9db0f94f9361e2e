import { ref, type Ref } from 'vue'
import { debugLog } from '../../core/log'
import { endedWithoutReply, type ResponseRecord } from '../api/api_client'
import type { Outbox } from './outbox'
import type { OutboxEntry } from './offline_store'

/**
 * Sends one entry: its request, with `entry.idempotencyKey` in its `Idempotency-Key` header, the
 * same on every attempt, so that the back office records it once however often it arrives.
 */
export type OutboxSender = (entry: OutboxEntry) => Promise<ResponseRecord>

/** What a reply means for the entry that was sent. */
export type SendOutcome = 'taken' | 'refused' | 'retry' | 'session'

export function outcomeOf(record: ResponseRecord): SendOutcome {
  if (endedWithoutReply(record)) return 'retry'
  const status = record.statusCode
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

export interface OutboxSyncOptions {
  readonly outbox: Outbox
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
export class OutboxSync {
  /** True while a run is sending. */
  readonly isSending: Ref<boolean> = ref(false)
  private readonly senders = new Map<string, OutboxSender>()
  private readonly takenListeners = new Set<(entry: OutboxEntry, record: ResponseRecord) => void>()
  private readonly backOff: BackOff
  private readonly timers: Timers
  private running: Promise<SyncRun> | null = null
  private again = false
  private delayMs: number
  private timer: unknown = null
  private stops: Array<() => void> = []

  constructor(private readonly options: OutboxSyncOptions) {
    this.backOff = options.backOff ?? DEFAULT_BACK_OFF
    this.timers = options.timers ?? { setTimeout: (task, ms) => setTimeout(task, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) }
    this.delayMs = this.backOff.firstMs
  }

  /** How each kind of entry is sent; an entry of a kind without sender waits (and the ones after it). */
  registerSender(kind: string, sender: OutboxSender): void {
    this.senders.set(kind, sender)
  }

  /** Called with each entry the back office took and its reply, so the screens can take the back office's record. */
  onTaken(listener: (entry: OutboxEntry, record: ResponseRecord) => void): () => void {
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
    const agent = outbox.agent()
    const entries = await outbox.load()
    let taken = 0
    let refused = 0
    for (const waiting of entries) {
      if (waiting.state === 'refused') continue
      // A sign-out or another agent's sign-in while sending: the rest belongs to a session that is gone.
      if (outbox.agent() !== agent) return { taken, refused, stopped: false }
      const sender = this.senders.get(waiting.kind)
      if (!sender) {
        debugLog(`Outbox: no sender for "${waiting.kind}", entry ${waiting.id} waits`)
        return { taken, refused, stopped: true }
      }
      // On the phone before it leaves: a restart from here on sends it again, with the same key.
      const entry = (await outbox.update(waiting.id, { state: 'sending' })) ?? waiting
      let record: ResponseRecord | null = null
      try {
        record = await sender(entry)
      } catch (error) {
        // A throw is ours or the transport's, never the back office's answer: the entry is tried
        // again like one that got no answer (it may even have arrived: the key covers that).
        debugLog(`Outbox: sending entry ${entry.id} failed: ${String(error)}`)
      }
      const outcome: SendOutcome = record === null ? 'retry' : outcomeOf(record)
      if (record === null || endedWithoutReply(record)) this.options.onUnanswered?.()
      if (record === null || outcome === 'retry' || outcome === 'session') {
        // Its key stays: whether or not the back office took this attempt, the next one is the same request.
        await outbox.update(entry.id, { state: 'pending', attempts: entry.attempts + (outcome === 'retry' ? 1 : 0) })
        return { taken, refused, stopped: true }
      }
      if (outcome === 'taken') {
        await outbox.taken(entry)
        taken++
        for (const listener of [...this.takenListeners]) listener(entry, record)
      } else {
        await outbox.update(entry.id, { state: 'refused', reason: refusalReason(record) })
        refused++
      }
    }
    return { taken, refused, stopped: false }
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
