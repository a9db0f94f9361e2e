import { ref, type Ref } from 'vue'

/** An owner of the busy flag: only the operation that raised it last may lower it. */
export type BusyToken = { readonly owner: string }

/**
 * `isProcessing`: up while a workflow operation runs, so the screens ignore their action buttons.
 * Operations overlap (an opening started while an action waits); the flag follows the last one.
 */
export class BusyFlag {
  readonly isProcessing: Ref<boolean> = ref(false)
  private owner: BusyToken | null = null

  raise(owner: string): BusyToken {
    const token = { owner }
    this.owner = token
    this.isProcessing.value = true
    return token
  }

  /** Lowers the flag if `token` raised it last; a later operation keeps it up for itself. */
  lower(token: BusyToken): void {
    if (this.owner !== token) return
    this.owner = null
    this.isProcessing.value = false
  }

  clear(): void {
    this.owner = null
    this.isProcessing.value = false
  }
}
