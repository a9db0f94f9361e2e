import { readonly, ref, type Ref } from 'vue'
import { ScopeSlot } from '../../core/scope'

/** One run of a load: whether its reply may still be applied. */
export interface LoadRun {
  isLatest(): boolean
}

/**
 * The state of one kind of load where the latest request wins: a reply to a request that a later
 * one has replaced (a pull-to-refresh, a screen opened again) or that a reset has dropped (a
 * sign-out) is not applied, and only the latest run lowers `isLoading`.
 */
export class LatestLoad {
  private readonly loading = ref(false)
  readonly isLoading: Readonly<Ref<boolean>> = readonly(this.loading)
  private readonly runs = new ScopeSlot()

  /** Runs `work` as the latest load; `work` checks `run.isLatest()` after each of its waits. */
  async run(work: (run: LoadRun) => Promise<void>): Promise<void> {
    const scope = this.runs.begin()
    const run: LoadRun = { isLatest: () => scope.isCurrent() }
    this.loading.value = true
    try {
      await work(run)
    } finally {
      if (run.isLatest()) {
        this.runs.end()
        this.loading.value = false
      }
    }
  }

  /** Drops every run under way: none of their replies is applied. */
  reset(): void {
    this.runs.end()
    this.loading.value = false
  }
}
