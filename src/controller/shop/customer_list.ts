import { debugLog } from '../../core/log'
import { showCustomSnackBar } from '../../core/snackbar'
import { endedWithoutReply } from '../../data/api/api_client'
import { Customer } from '../../data/model/response/customer'
import type { ShopRoom } from './shop_state'

/** What the agent is told when a list reply cannot be read as a list: what is shown stays. */
export const UNEXPECTED_REPLY = 'Réponse inattendue du serveur'

/**
 * The customer list: its loads and the deletions of its cards. Every list request is numbered
 * when it leaves. A reply is taken only when no reply of a later request has been taken already,
 * and it never brings back a customer whose deletion was answered after that request left: the
 * back office may have listed the shop before it deleted it.
 */
export class CustomerList {
  /** The latest list load on the wire, which a plain load joins instead of asking again. */
  private listLoad: Promise<void> | null = null
  /** Numbers the list requests and the deletions answered, in the order they happen. */
  private clock = 0
  /** The number of the request whose reply the list shows. */
  private shownFrom = 0
  /** Customers deleted, with the number at which their deletion was answered. */
  private readonly deletedAt = new Map<number, number>()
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
    return this.listLoad ?? this.reloadCustomerList()
  }

  /**
   * Reads the list again with a request of its own, even while another is on the wire: after a
   * shop was saved, a reply to a request sent before says nothing about it.
   */
  reloadCustomerList(): Promise<void> {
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
    const sentAt = ++this.clock
    try {
      const record = await room.repo.getCustomerList()
      if (!room.agent.isCurrent(agent)) return
      if (record.statusCode !== 200) {
        room.checkApi(record)
        return
      }
      if (!isList(record.body)) {
        // Says nothing about the shops: the list on screen stays.
        showCustomSnackBar(UNEXPECTED_REPLY)
        return
      }
      this.show(readCustomerList(record.body).customers, sentAt)
    } finally {
      room.busy.release(busy)
    }
  }

  /**
   * Shows the customers of the reply to the request numbered `sentAt`, unless a later request's
   * reply is shown already; a customer deleted since that request left stays away.
   */
  show(customers: readonly Customer[], sentAt: number): void {
    if (sentAt < this.shownFrom) return
    this.shownFrom = sentAt
    this.room.customers.value = customers.filter((customer) => customer.id === undefined || (this.deletedAt.get(customer.id) ?? 0) <= sentAt)
  }

  /** The number of a list request leaving now, for a reply read elsewhere and handed to `show`. */
  listRequestLeaving(): number {
    return ++this.clock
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
          this.deletedAt.set(id, ++this.clock)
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
    this.shownFrom = this.clock
    this.deletedAt.clear()
    this.deleting.clear()
    this.unansweredDeletions.clear()
  }
}

/** Whether a reply body is a JSON array (the client hands a list over as its text). */
function isList(body: unknown): boolean {
  try {
    return Array.isArray(typeof body === 'string' ? JSON.parse(body) : body)
  } catch (error) {
    debugLog(`Customer list not read: ${String(error)}`)
    return false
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
