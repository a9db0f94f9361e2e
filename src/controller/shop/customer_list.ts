import { showCustomSnackBar } from '../../core/snackbar'
import { endedWithoutReply } from '../../data/api/api_client'
import type { ShopRoom } from './shop_state'

/**
 * The client list as the shop register works it: its loads (through the customer directory that
 * the add-sale screen reads too) with the busy flag up meanwhile, and the deletions of its cards.
 */
export class CustomerList {
  /** The customers whose deletion is on the wire: a double tap must not send two DELETEs. */
  private readonly deleting = new Set<number>()
  /**
   * Customers whose DELETE ended without a reply: the back office may have deleted them, so a
   * later "not found" for one of them is the deletion done, not a failure.
   */
  private readonly unansweredDeletions = new Set<number>()

  constructor(private readonly room: ShopRoom) {}

  /** Loads the list; asked while a load is on the wire, it waits for that one instead of sending again. */
  gettingCustomerList(): Promise<void> {
    return this.room.directory.load(this.holdBusy)
  }

  /**
   * Reads the list again with a request of its own, even while another is on the wire: after a
   * shop was saved, a reply to a request sent before says nothing about it.
   */
  reloadCustomerList(): Promise<void> {
    return this.room.directory.reload(this.holdBusy)
  }

  /** A list load holds `isBusy` up while it runs. */
  private readonly holdBusy = (): (() => void) => {
    const busy = this.room.busy.hold()
    return () => this.room.busy.release(busy)
  }

  async deleteCustomer(id: number | null | undefined): Promise<void> {
    const { room } = this
    // The same customer again while its deletion is on the wire: that one will answer.
    if (id !== null && id !== undefined && this.deleting.has(id)) return
    const agent = room.agent.current
    const busy = room.busy.hold()
    try {
      if (id !== null && id !== undefined) {
        this.deleting.add(id)
        const record = await room.repo.deleteCustomer(id).finally(() => {
          // After a sign-out the set is the next agent's, who may be deleting a customer of that id.
          if (room.agent.isCurrent(agent)) this.deleting.delete(id)
        })
        if (!room.agent.isCurrent(agent)) return
        const goneAlready = record.statusCode === 404 && this.unansweredDeletions.has(id)
        if (record.statusCode === 204 || goneAlready) {
          this.unansweredDeletions.delete(id)
          room.directory.removeDeleted(id)
          showCustomSnackBar('Suppression réussie', false)
        } else {
          if (endedWithoutReply(record)) this.unansweredDeletions.add(id)
          room.checkApi(record)
        }
      }
    } finally {
      room.busy.release(busy)
    }
  }

  /** At sign-out: the deletions still on the wire belong to the agent who left. */
  forget(): void {
    this.deleting.clear()
    this.unansweredDeletions.clear()
  }
}
