import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'

/** A read answered from the store: its data's time, and when (in the order of requests) it was shown. */
interface ShownFromStore {
  readonly savedAt: number
  readonly at: number
}

/** A read the back office answered: which one, and when (in the order of requests) it was asked. */
export interface Answered {
  readonly path: string
  /** What `requestBegan` gave when the read was asked. */
  readonly began: number
  /** Its reply went to the screen: what the store had shown for that path is gone from it. */
  readonly shown: boolean
}

/**
 * Whether the back office can be reached, as the requests and the phone's connectivity find it,
 * and how old the stored data on screen is. Any answer of the back office, whatever its status,
 * means it can be reached; but an answer to one read does not make the stored reply of another
 * read fresh, so the notice stays while any stored reply shown since the last screen's loads began
 * is still on screen.
 */
export class OfflineStatus {
  /** True from a request that got no answer until the next one that got one. */
  readonly unreachable: Ref<boolean> = ref(false)
  /** The phone's connectivity monitor reports no network at all. With `unreachable`, a read need not wait out the time limit before the stored reply shows. */
  readonly phoneOffline: Ref<boolean> = ref(false)
  /** The last reply could not be kept: the phone's storage is full. */
  readonly storeFull: Ref<boolean> = ref(false)
  private readonly shown = shallowRef<ReadonlyMap<string, ShownFromStore>>(new Map())
  /** When the oldest stored reply still on screen was received; null when none is. */
  readonly dataSavedAt: ComputedRef<number | null> = computed(() => {
    let oldest: number | null = null
    for (const { savedAt } of this.shown.value.values()) if (oldest === null || savedAt < oldest) oldest = savedAt
    return oldest
  })
  private readonly reachableListeners = new Set<() => void>()
  private readonly redrawListeners = new Set<() => void>()
  private sequence = 0
  /** The number of the latest read of each path: a late answer to an older one must not redraw over it. */
  private readonly latestRead = new Map<string, number>()
  /** The number when the screen was last asked to load again: the stored replies shown before it are that load's to replace. */
  private redrawAskedAt = 0

  /** A read of `path` is asked; the number orders it against the stored replies shown. */
  requestBegan(path = ''): number {
    const began = ++this.sequence
    this.latestRead.set(path, began)
    return began
  }

  /** A request went unanswered. */
  requestUnanswered(): void {
    this.unreachable.value = true
  }

  /**
   * A recording request (a sale, a step, a shop) got an answer: the back office can be reached.
   * The stored replies on screen stay marked: that answer replaced none of them.
   */
  sendAnswered(): void {
    const wasUnreachable = this.unreachable.value
    this.unreachable.value = false
    if (wasUnreachable) for (const listener of [...this.reachableListeners]) listener()
  }

  /** Stored data received at `savedAt` is being shown in place of an answer to the read of `path`. */
  servedFromStore(savedAt: number, path = ''): void {
    this.unreachable.value = true
    const shown = new Map(this.shown.value)
    const before = shown.get(path)
    // The notice never makes the screen look fresher than its oldest data.
    shown.set(path, { savedAt: before === undefined ? savedAt : Math.min(before.savedAt, savedAt), at: ++this.sequence })
    this.shown.value = shown
  }

  /**
   * The back office answered: whoever waited for the network is told. A read asked after a stored
   * reply was shown belongs to a later screen (or a refresh): that reply has left the screen. A
   * stored reply shown after the answering read was asked (the same screen's loads) stays, and so
   * does the notice. Without `answered`, everything shown from the store goes.
   */
  backOfficeAnswered(answered?: Answered): void {
    const wasUnreachable = this.unreachable.value
    this.unreachable.value = false
    const kept = new Map<string, ShownFromStore>()
    if (answered !== undefined) {
      for (const [path, shown] of this.shown.value) {
        if (shown.at > answered.began && !(answered.shown && path === answered.path)) kept.set(path, shown)
      }
    }
    if (kept.size !== this.shown.value.size) this.shown.value = kept
    if (wasUnreachable) for (const listener of [...this.reachableListeners]) listener()
  }

  /**
   * The back office's reply to the read of `path` (asked as `began`) came after the stored reply
   * went to the screen in its place. The screen is asked to load again, through its own load, when
   * that stored reply is still on it and no later read of the path was asked (a pull, the screen
   * opened again: the newer load wins). Stored replies already covered by an earlier ask wait for
   * the load it started, so a screen loads once however many late replies arrive.
   */
  freshAfterStored(path: string, began: number): void {
    const shown = this.shown.value.get(path)
    if (shown === undefined || this.latestRead.get(path) !== began || shown.at <= this.redrawAskedAt) return
    this.askRedraw()
  }

  /**
   * The back office took an entry of the outbox: it can be reached. What the store shows is then
   * stale: the screen is asked to load again (or, showing none, lets the notice go).
   */
  outboxTaken(): void {
    this.unreachable.value = false
    for (const shown of this.shown.value.values()) {
      if (shown.at > this.redrawAskedAt) {
        this.askRedraw()
        return
      }
    }
  }

  /** Calls `listener` when the shown screen should load again to take the back office's replies; returns the unsubscribe. */
  onRedrawAsked(listener: () => void): () => void {
    this.redrawListeners.add(listener)
    return () => this.redrawListeners.delete(listener)
  }

  /** The shown screen has no stored reply on it (it loads nothing from the store): the notice goes. */
  nothingStoredShown(): void {
    if (this.shown.value.size > 0) this.shown.value = new Map()
  }

  private askRedraw(): void {
    // Before the screens listen (the notice's code is still on its way) the stored replies wait for the next ask.
    if (this.redrawListeners.size === 0) return
    this.redrawAskedAt = ++this.sequence
    for (const listener of [...this.redrawListeners]) listener()
  }

  /** Calls `listener` each time the back office answers after having been out of reach; returns the unsubscribe. */
  onReachableAgain(listener: () => void): () => void {
    this.reachableListeners.add(listener)
    return () => this.reachableListeners.delete(listener)
  }

  /** Sign-out: nothing of the agent's data is on screen any more. */
  reset(): void {
    this.shown.value = new Map()
    this.latestRead.clear()
    this.storeFull.value = false
  }
}
