import type { Scope } from '../../core/scope'
import { debugLog, logText } from '../../core/log'
import { goBack } from '../../core/navigation'
import { showCustomSnackBar } from '../../core/snackbar'
import { endedWithoutReply, type ResponseRecord } from '../../data/api/api_client'
import { Customer } from '../../data/model/response/customer'
import type { PickedFile } from '../../platform/image_picker'
import { readCustomerList } from '../customer_directory'
import type { CustomerList } from './customer_list'
import { newIdempotencyKey } from '../idempotency_key'
import { INVALID_PHONE, isPlausiblePhone, sanitizePhoneNumber } from './phone_number'
import { FAILURE_MESSAGE } from '../messages'
import { isSaved, type ShopRoom } from './shop_state'
import { SHOP_KEPT_MESSAGE, claimedShop, type KeptShopPayload } from './kept_shops'
import { SHOP, shopPayload } from '../outbox_kinds/shop'
import { keepUnanswered } from '../keep_unanswered'
import type { TryInFlight } from '../tries_in_flight'

const MISSING_PHOTO = 'Veuillez charger la photo de devanture de la boutique'

/**
 * A creation whose last attempt ended without a reply: the back office may have recorded the shop
 * all the same. Its reply carries no id, so the shop is known again by what was sent and by the
 * ids that were already listed before it.
 */
interface UnansweredCreation {
  readonly name: string
  readonly phone: string
  readonly knownIds: ReadonlySet<number>
  /** What was sent: the read-back looks for that shop, as the outbox's does for a kept one. */
  readonly sent: KeptShopPayload
}

/** What a list read before a resent creation says about the shop sent before. */
type CreationRecheck = 'none' | 'recorded' | 'absent' | 'unknown'

/** Sending the shop of the form: a creation or an edit, each sent once however often it is tapped. */
export class ShopSaving {
  /** A creation or an edit is on the wire: a second tap must not send the shop twice. */
  private sending = false
  /** The creation whose reply never came: the list is read before that shop is sent again. */
  private unansweredCreation: UnansweredCreation | null = null
  /**
   * The `Idempotency-Key` of the creation the agent is at: made when the form opens for a new
   * shop, kept on every attempt whose reply was lost, and made anew once a reply has settled the
   * attempt or another shop is typed.
   */
  private creationKey = newIdempotencyKey()
  /** The last creation that returned true was kept on the phone rather than taken by the back office. */
  lastKept = false

  constructor(
    private readonly room: ShopRoom,
    private readonly list: CustomerList,
  ) {}

  async createShop(): Promise<boolean> {
    const { room } = this
    const { form } = room
    if (this.sending) return false
    this.lastKept = false
    const busy = room.busy.hold()
    form.isSaving.value = true
    const photo = form.shopImage.value
    if (photo === null) {
      room.busy.release(busy)
      form.isSaving.value = false
      showCustomSnackBar(MISSING_PHOTO)
      return false
    }
    const shop = this.shopToSend(null, photo)
    this.sending = true
    const agent = room.agent.current
    let inFlight: TryInFlight | null = null
    try {
      if (!(await this.phoneAccepted(shop, agent))) return false
      const recheck = await this.recheckUnansweredCreation(shop, agent)
      if (recheck === 'unknown') return false
      if (recheck === 'recorded') {
        this.takeCreated()
        return true
      }
      const knownIds = new Set(room.directory.customers.value.map((customer) => customer.id).filter((id) => id !== undefined))
      const key = this.creationKey
      const create = () => room.repo.createShop(shop, { idempotencyKey: key })
      // Until its outcome is kept, a sign-out waits for it (and asks about it while it is on the wire).
      inFlight = room.quickTry?.begin() ?? null
      const tried = inFlight
      const record = await (room.quickTry ? room.quickTry.send(key, create) : create())
      // False, so that the screen which asked does not close whatever shows now.
      if (!room.agent.isCurrent(agent)) return false
      if (endedWithoutReply(record) && (await this.keep(shop, photo, key, knownIds, () => room.agent.isCurrent(agent) && (tried?.wanted() ?? true)))) return true
      inFlight?.end()
      if (!room.agent.isCurrent(agent)) return false
      this.noteCreationAnswer(shop, knownIds, record)
      if (isSaved(record)) {
        this.takeCreated()
        return true
      }
      this.refused(record)
      return false
    } finally {
      inFlight?.end()
      room.busy.release(busy)
      if (room.agent.isCurrent(agent)) {
        this.sending = false
        form.isSaving.value = false
      }
    }
  }

  /** `photoRequired`: the shop has no stored photo, so one must be picked before it is saved. */
  async editShop(id: number, photoRequired: boolean): Promise<boolean> {
    const { room } = this
    const { form } = room
    if (this.sending) return false
    const photo = form.shopImage.value
    if (photo === null && photoRequired) {
      showCustomSnackBar(MISSING_PHOTO)
      return false
    }
    form.isSaving.value = true
    const shop = this.shopToSend(id, photo)
    this.sending = true
    const agent = room.agent.current
    try {
      if (!(await this.phoneAccepted(shop, agent))) return false
      const record = await room.repo.editShop(shop)
      if (!room.agent.isCurrent(agent)) return false
      if (isSaved(record)) {
        form.shopImage.value = null
        // The list behind the editor shows the shop as it was until it is read again.
        void this.list.reloadCustomerList()
        return true
      }
      debugLog(logText(record.body))
      this.refused(record)
      return false
    } finally {
      if (room.agent.isCurrent(agent)) {
        this.sending = false
        form.isSaving.value = false
      }
    }
  }

  /**
   * Keeps a creation whose request got no answer in the outbox, under the key it went out with:
   * if the back office did record that attempt, the outbox's send is the same request and counts
   * once. False when it cannot be kept (no outbox yet, a full store, a photo that cannot be
   * copied): the agent is told it failed, as before.
   */
  private async keep(shop: Customer, photo: PickedFile, key: string, knownIds: ReadonlySet<number>, stillWanted: () => boolean): Promise<boolean> {
    const offline = this.room.offline?.() ?? null
    const kept = await keepUnanswered(
      offline?.outbox ?? null,
      offline?.photos ?? null,
      { kind: SHOP.kind, payload: SHOP.encode(shop), key, photo, knownIds: [...knownIds] },
      stillWanted,
    )
    if (kept === null) return false
    // The outbox sends it from here on, with this key: nothing is left to read back here.
    this.unansweredCreation = null
    this.creationKey = newIdempotencyKey()
    this.lastKept = true
    // The one message: the screen closes without its own success text.
    showCustomSnackBar(SHOP_KEPT_MESSAGE, false)
    this.room.form.clearTyped()
    return true
  }

  /** A new shop is started on the form: a new intent. */
  startCreation(): void {
    if (this.unansweredCreation === null) this.creationKey = newIdempotencyKey()
  }

  /** At sign-out: the shop on the wire belongs to the agent who left. */
  forget(): void {
    this.sending = false
    this.unansweredCreation = null
    this.creationKey = newIdempotencyKey()
  }

  /**
   * Whether the number typed can be sent: one that cannot be a number of its country is refused
   * before anything leaves, or the shop would be stored without a way to call it.
   */
  private async phoneAccepted(shop: Customer, agent: Scope): Promise<boolean> {
    const verdict = isPlausiblePhone(shop.phone ?? '')
    const plausible = typeof verdict === 'boolean' ? verdict : await verdict
    if (!this.room.agent.isCurrent(agent)) return false
    if (!plausible) showCustomSnackBar(INVALID_PHONE)
    return plausible
  }

  /**
   * A save the back office did not take. A 401 is the session's end, which the checker turns into
   * the sign-in; any other refusal leaves the form as it is, for another try.
   */
  private refused(record: ResponseRecord): void {
    if (record.statusCode === 401) this.room.checkApi(record)
    else showCustomSnackBar(FAILURE_MESSAGE)
  }

  /** The outcome of a creation the back office holds: the success, and the form cleared for the next shop. */
  private takeCreated(): void {
    showCustomSnackBar('Boutique ajoutée', false)
    this.room.form.clearTyped()
    // The client list under the form shows the new shop once it is read again.
    void this.list.reloadCustomerList()
    // The snackbar is on screen, so this dismisses it; the screen closes itself.
    goBack()
  }

  /**
   * Remembers whether this creation got a reply. One that did not may still have been recorded
   * (the reply lost on the way back), so the next attempt at the same shop reads the list first.
   */
  private noteCreationAnswer(shop: Customer, knownIds: ReadonlySet<number>, record: ResponseRecord): void {
    if (endedWithoutReply(record)) {
      this.unansweredCreation = { name: shop.name ?? '', phone: shop.phone ?? '', knownIds, sent: shopPayload(shop) }
      return
    }
    if (this.unansweredCreation !== null && isSameShop(this.unansweredCreation, shop)) this.unansweredCreation = null
    // A reply settled this attempt: the next tap, even on the same form, is a request of its own.
    this.creationKey = newIdempotencyKey()
  }

  /**
   * Before the shop of a creation that ended without a reply is sent again: reads the list as the
   * back office holds it, which becomes the list shown. A shop listed under an id that was not
   * there before, with the same name and phone, is that creation recorded: nothing is sent.
   * When the list cannot be read nothing is sent either: the agent is told why (the checker's
   * message, or sign-in on 401) and may try again.
   */
  private async recheckUnansweredCreation(shop: Customer, agent: Scope): Promise<CreationRecheck> {
    const { room } = this
    const previous = this.unansweredCreation
    if (previous === null) return 'none'
    if (!isSameShop(previous, shop)) {
      // Another shop: the one sent before was given up, and this one is a new intent.
      this.creationKey = newIdempotencyKey()
      return 'none'
    }
    const sentAt = room.directory.requestLeaving()
    // The back office's own list: a copy kept on the phone cannot say what the lost try did.
    const record = await (room.repo.readBackCustomerList ? room.repo.readBackCustomerList() : room.repo.getCustomerList())
    if (!room.agent.isCurrent(agent)) return 'unknown'
    if (record.statusCode !== 200) {
      room.checkApi(record)
      return 'unknown'
    }
    const { customers, complete } = readCustomerList(record.body)
    room.directory.show(customers, sentAt)
    const recorded = claimedShop(customers, [...previous.knownIds], previous.sent) !== null
    if (recorded) {
      this.unansweredCreation = null
      this.creationKey = newIdempotencyKey()
      return 'recorded'
    }
    if (complete) return 'absent'
    showCustomSnackBar(FAILURE_MESSAGE)
    return 'unknown'
  }

  /** The shop as the uploads send it; the back office takes points longitude first. */
  private shopToSend(id: number | null, photo: PickedFile | null): Customer {
    const { form } = this.room
    const position = form.currentPosition.value
    const shop = {
      name: form.shopName.value,
      adresse: form.address.value,
      phone: sanitizePhoneNumber(form.phone.value),
      location: [position?.longitude ?? 0, position?.latitude ?? 0],
      image: photo,
    }
    if (id === null) return new Customer({ ...shop, customerKind: 'boutique', responsable: form.responsable.value })
    return new Customer({ ...shop, id })
  }
}

/** The same shop as one sent: the back office trims what it stores. */
function isSameShop(sent: { readonly name: string; readonly phone: string }, shop: Customer): boolean {
  return (shop.name ?? '').trim() === sent.name.trim() && (shop.phone ?? '').trim() === sent.phone.trim()
}
