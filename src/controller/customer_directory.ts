import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { showCustomSnackBar } from '../core/snackbar'
import type { ResponseRecord } from '../data/api/api_client'
import { Customer } from '../data/model/response/customer'
import { withKeptFirst, type KeptReply } from '../data/offline/reads_through'
import type { AgentDataHolder } from './agent_data'
import { UNEXPECTED_REPLY_MESSAGE } from './messages'


/** Raises a caller's busy flag for one load; what it returns lowers the flag when the load ends. */
export type LoadHold = () => () => void

/**
 * A list read this recently is fresh enough: the sales step does not ask for it again in the
 * background (an agent going in and out of activities would otherwise ask at every opening).
 */
export const FRESH_FOR_SALE_MS = 10 * 60 * 1000

/**
 * The agent's customers, held once for the whole app: the client list of the shop register and
 * the buyers of the add-sale screen are the same list, so a shop saved in the register is a buyer
 * at once, and the back office is asked for it once, not once per screen.
 *
 * Every list request is numbered when it leaves. A reply is taken only when no reply of a later
 * request has been taken already, and it never brings back a customer whose deletion was answered
 * after that request left: the back office may have listed the shop before it deleted it. A
 * sign-out moves the numbering past every request still on the wire, so no reply of the agent who
 * left reaches the next one.
 */
export class CustomerDirectory implements AgentDataHolder {
  readonly customers: ShallowRef<readonly Customer[]> = shallowRef([])
  /** Up while a list request is on the wire. */
  readonly isLoading: Ref<boolean> = ref(false)
  /** When the back office sent the list shown (null: none shown). */
  readonly shownAt: Ref<number | null> = ref(null)
  /** The latest list load on the wire, which a plain load joins instead of asking again. */
  private listLoad: Promise<void> | null = null
  /** Numbers the list requests and the deletions answered, in the order they happen. */
  private clock = 0
  /** The number of the request whose reply the list shows; at sign-out, past every request sent. */
  private shownFrom = 0
  /** Customers deleted, with the number at which their deletion was answered. */
  private readonly deletedAt = new Map<number, number>()
  private read = false
  /** When a list was last shown (`now`'s clock); null before the first since sign-in. */
  private readAt: number | null = null

  constructor(
    private readonly fetch: () => Promise<ResponseRecord>,
    /** The reaction to a refused reply (sign-out on 401, otherwise the status text). */
    private readonly checkApi: (record: ResponseRecord) => void,
    /** Whether the back office can be reached now (not known out of reach, the phone online). */
    private readonly reachable: () => boolean = () => true,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether a list has been read since sign-in: a screen that finds it there need not wait. */
  get isRead(): boolean {
    return this.read
  }

  /** Loads the list; asked while a load is on the wire, it waits for that one instead of sending again. */
  load(hold?: LoadHold): Promise<void> {
    if (this.listLoad === null) return this.reload(hold)
    const release = hold?.()
    return release ? this.listLoad.finally(release) : this.listLoad
  }

  /**
   * Reads the list in the background so that the agent can sell offline later: each read that
   * the back office answers is kept on the phone (the read-through cache), and a sale made
   * without a network picks its buyer from that list. Asked when an activity's sales step opens,
   * since a sale is what comes next; only while the back office can be reached (a read that
   * cannot be answered would bring nothing new), and not again while a list read lately is there.
   * The agent is not troubled by it: a refused or unreadable reply is only logged, a 401 still
   * ends the session.
   */
  keepForSale(): Promise<void> {
    if (!this.reachable() || this.listLoad !== null) return this.listLoad ?? Promise.resolve()
    if (this.readAt !== null && this.now() - this.readAt < FRESH_FOR_SALE_MS) return Promise.resolve()
    return this.startLoad(this.fetchList(undefined, true))
  }

  /**
   * Reads the list again with a request of its own, even while another is on the wire: after a
   * shop was saved, a reply to a request sent before says nothing about it.
   */
  reload(hold?: LoadHold): Promise<void> {
    return this.startLoad(this.fetchList(hold?.()))
  }

  private startLoad(load: Promise<void>): Promise<void> {
    this.isLoading.value = true
    const settled = (): void => {
      if (this.listLoad !== load) return
      this.listLoad = null
      this.isLoading.value = false
    }
    void load.then(settled, settled)
    this.listLoad = load
    return load
  }

  /** The flag goes down here, before the load's promise settles, so a waiter sees it down. */
  private async fetchList(release: (() => void) | undefined, quiet = false): Promise<void> {
    const sentAt = this.requestLeaving()
    try {
      const record = await withKeptFirst((kept) => this.showKept(kept, sentAt), () => this.fetch())
      // A reply to the agent signed out: its 401 must not sign out the next one either.
      if (sentAt < this.shownFrom) return
      if (record.statusCode !== 200) {
        if (quiet && record.statusCode !== 401) debugLog(`Customer list not kept for selling: status ${record.statusCode}`)
        else this.checkApi(record)
        return
      }
      if (!isList(record.body)) {
        // Says nothing about the shops: the list on screen stays.
        if (quiet) debugLog('Customer list not kept for selling: the reply is not a list')
        else showCustomSnackBar(UNEXPECTED_REPLY_MESSAGE)
        return
      }
      this.show(readCustomerList(record.body).customers, sentAt)
    } finally {
      release?.()
    }
  }

  /**
   * Before the first list of the session is in: the list last kept for this agent, without any
   * shop deleted since (a deletion of this session is not undone by an older list).
   */
  private showKept(kept: KeptReply, sentAt: number): void {
    if (this.read || sentAt < this.shownFrom || this.customers.value.length > 0) return
    const { customers } = readCustomerList(kept.record.body)
    this.customers.value = customers.filter((customer) => customer.id === undefined || !this.deletedAt.has(customer.id))
    this.shownAt.value = kept.savedAt
  }

  /** The number of a list request leaving now, for a reply read elsewhere and handed to `show`. */
  requestLeaving(): number {
    return ++this.clock
  }

  /**
   * Shows the customers of the reply to the request numbered `sentAt`, unless a later request's
   * reply is shown already (or the agent signed out since); a customer deleted since that request
   * left stays away.
   */
  show(customers: readonly Customer[], sentAt: number): void {
    if (sentAt < this.shownFrom) return
    this.shownFrom = sentAt
    this.read = true
    const now = this.now()
    this.readAt = now
    this.shownAt.value = now
    this.customers.value = customers.filter((customer) => customer.id === undefined || (this.deletedAt.get(customer.id) ?? 0) <= sentAt)
  }

  /** A deletion the back office answered: the customer goes, and no reply sent before brings it back. */
  removeDeleted(id: number): void {
    this.deletedAt.set(id, ++this.clock)
    this.customers.value = this.customers.value.filter((customer) => customer.id !== id)
  }

  /** At sign-out: the list goes, and what is still on the wire belongs to the agent who left. */
  forgetAgentData(): void {
    this.listLoad = null
    this.isLoading.value = false
    this.shownAt.value = null
    this.shownFrom = ++this.clock
    this.deletedAt.clear()
    this.read = false
    this.readAt = null
    this.customers.value = []
  }
}

/** Whether a reply body is a JSON array (the client hands a list over as its text). */
function isList(body: unknown): boolean {
  try {
    return Array.isArray(typeof body === 'string' ? JSON.parse(body) : body)
  } catch (error) {
    debugLog(`Customer list not read: ${errorText(error)}`)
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
    debugLog(`Customer list not read: ${errorText(error)}`)
    return { customers: read, complete: false }
  }
}
