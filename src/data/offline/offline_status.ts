import { computed, ref, type ComputedRef, type Ref } from 'vue'

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/** "Hors ligne · données du 20/12 à 14:05": the day and the time (phone's clock) of the data shown. */
export function offlineNoticeText(savedAt: number): string {
  const at = new Date(savedAt)
  return `Hors ligne · données du ${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)} à ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
}

/**
 * Whether the back office can be reached, as the requests find it, and how old the stored data on
 * screen is. Any answer of the back office, whatever its status, means it can be reached.
 */
export class OfflineStatus {
  /** When the oldest stored reply shown since the back office last answered was received; null while it answers. */
  readonly dataSavedAt: Ref<number | null> = ref(null)
  /** True from a request that got no answer until the next one that got one. */
  readonly unreachable: Ref<boolean> = ref(false)
  /** The last reply could not be kept: the phone's storage is full. */
  readonly storeFull: Ref<boolean> = ref(false)
  readonly noticeText: ComputedRef<string | null> = computed(() => (this.dataSavedAt.value === null ? null : offlineNoticeText(this.dataSavedAt.value)))
  private readonly reachableListeners = new Set<() => void>()

  /** A request went unanswered. */
  requestUnanswered(): void {
    this.unreachable.value = true
  }

  /** Stored data received at `savedAt` is being shown in place of an answer. */
  servedFromStore(savedAt: number): void {
    this.unreachable.value = true
    const shown = this.dataSavedAt.value
    // The notice never makes the screen look fresher than its oldest data.
    if (shown === null || savedAt < shown) this.dataSavedAt.value = savedAt
  }

  /** The back office answered: the notice goes, and whoever waited for the network is told. */
  backOfficeAnswered(): void {
    const wasUnreachable = this.unreachable.value
    this.unreachable.value = false
    this.dataSavedAt.value = null
    if (wasUnreachable) for (const listener of [...this.reachableListeners]) listener()
  }

  /** Calls `listener` each time the back office answers after having been out of reach; returns the unsubscribe. */
  onReachableAgain(listener: () => void): () => void {
    this.reachableListeners.add(listener)
    return () => this.reachableListeners.delete(listener)
  }

  /** Sign-out: nothing of the agent's data is on screen any more. */
  reset(): void {
    this.dataSavedAt.value = null
    this.storeFull.value = false
  }
}
