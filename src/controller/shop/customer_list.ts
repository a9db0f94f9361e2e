import { debugLog } from '../../core/log'
import { showCustomSnackBar } from '../../core/snackbar'
import { endedWithoutReply } from '../../data/api/api_client'
import { Customer } from '../../data/model/response/customer'
import type { ShopRoom } from './shop_state'

/** The customer list: its loads and the deletions of its cards. */
export class CustomerList {
  /** The list load on the wire, which a second load joins instead of asking again. */
  private listLoad: Promise<void> | null = null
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
    if (this.listLoad) return this.listLoad
    const load = this.loadCustomerList().finally(() => {
      if (this.listLoad === load) this.listLoad = null
    })
    this.listLoad = load
    return load
  }

  private async loadCustomerList(): Promise<void> {
    const { room } = this
    const agent = room.agent.current
    const busy = room.busy.hold()
    try {
      const record = await room.repo.getCustomerList()
      if (!room.agent.isCurrent(agent)) return
      if (record.statusCode === 200) {
        // A reply that is no JSON at all says nothing about the shops: the list on screen stays.
        if (isUnreadableText(record.body)) return
        room.customers.value = []
        room.customers.value = readCustomerList(record.body).customers
      } else {
        room.checkApi(record)
      }
    } finally {
      room.busy.release(busy)
    }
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
          room.customers.value = room.customers.value.filter((customer) => customer.id !== id)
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

  /** At sign-out: what is still on the wire belongs to the agent who left. */
  forget(): void {
    this.listLoad = null
    this.deleting.clear()
    this.unansweredDeletions.clear()
  }
}

/** A reply body whose text is no JSON at all (the client hands such a reply over as its text). */
function isUnreadableText(body: unknown): boolean {
  if (typeof body !== 'string') return false
  try {
    JSON.parse(body)
    return false
  } catch (error) {
    debugLog(`Customer list not read: ${String(error)}`)
    return true
  }
}

/**
 * The customers of a list reply (a JSON array, which the client hands over as text), and whether
 * the whole reply was read. A faulty element ends the reading: the customers before it are kept.
 */
export function readCustomerList(body: unknown): { customers: Customer[]; complete: boolean } {
  const read: Customer[] = []
  try {
    const list: unknown = typeof body === 'string' ? JSON.parse(body) : body
    if (!Array.isArray(list)) throw new Error('the customer list is not a JSON array')
    for (const element of list) read.push(Customer.fromJson(element))
    return { customers: read, complete: true }
  } catch (error) {
    debugLog(`Customer list not read: ${String(error)}`)
    return { customers: read, complete: false }
  }
}
