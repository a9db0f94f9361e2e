import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { debugLog, logText } from '../core/log'
import { goBack } from '../core/navigation'
import { showCustomSnackBar, showTitledSnackBar } from '../core/snackbar'
import { ApiChecker } from '../data/api/api_checker'
import { endedWithoutReply, type ResponseRecord } from '../data/api/api_client'
import { Customer } from '../data/model/response/customer'
import type { ShopRepo } from '../data/repository/shop_repo'
import type { Place, ReverseGeocoder } from '../platform/geocoder'
import type { ImagePicker, PickedFile } from '../platform/image_picker'
import { permissionAllowsFix, type GeoPosition, type LocationService } from '../platform/location'

/** What the controller calls on the repository (tests hand in a fake). */
export type ShopRepoPort = Pick<ShopRepo, 'getCustomerList' | 'createShop' | 'editShop' | 'deleteCustomer'>

export interface ShopContactPorts {
  readonly location: LocationService
  readonly geocoder: ReverseGeocoder
  readonly imagePicker: ImagePicker
  /** The shared reaction to a refused reply (sign-out on 401, otherwise the status text). */
  readonly checkApi?: (record: ResponseRecord) => void
  /** Runs a callback once after the next frame has been drawn. */
  readonly afterNextFrame?: (callback: () => void) => void
}

export interface LatLng {
  readonly latitude: number
  readonly longitude: number
}

/**
 * A creation whose last attempt ended without a reply: the back office may have recorded the shop
 * all the same. Its reply carries no id, so the shop is known again by what was sent and by the
 * ids that were already listed before it.
 */
interface UnansweredCreation {
  readonly name: string
  readonly phone: string
  readonly knownIds: ReadonlySet<number>
}

/** What a list read before a resent creation says about the shop sent before. */
type CreationRecheck = 'none' | 'recorded' | 'absent' | 'unknown'

/** How long an address lookup may take before the agent is told it failed. */
export const ADDRESS_LOOKUP_LIMIT_MS = 15_000

const CAMERA_QUALITY = 20
const GALLERY_QUALITY = 50
const RED_ACCENT = '#FF5252'
const WHITE = '#FFFFFF'
const MISSING_PHOTO = 'Veuillez charger la photo de devanture de la boutique'
const NOT_SAVED = 'Operation non réussie'

/**
 * The state of the shop register: the customer list, the shop form shared by the creation and
 * editing screens, the position with its address, and the photo. One instance serves all three
 * shop screens, so the form outlives each of them; every screen resets what it needs on opening.
 */
export class ShopContactController {
  readonly shopName: Ref<string> = ref('')
  readonly phone: Ref<string> = ref('')
  readonly canUpdateLocation: Ref<boolean> = ref(false)
  readonly isSaving: Ref<boolean> = ref(false)
  readonly responsable: Ref<string> = ref('')
  readonly address: Ref<string> = ref('')
  readonly shopImage: ShallowRef<PickedFile | null> = shallowRef(null)
  readonly currentPosition: ShallowRef<GeoPosition | null> = shallowRef(null)
  readonly customers: ShallowRef<readonly Customer[]> = shallowRef([])
  readonly isBusy: Ref<boolean> = ref(false)
  /** The agent refused the location permission at the last fix asked for (cleared by the next fix). */
  readonly locationRefused: Ref<boolean> = ref(false)

  readonly imagePicker: ImagePicker
  private readonly location: LocationService
  private readonly geocoder: ReverseGeocoder
  private readonly checkApi: (record: ResponseRecord) => void
  /** A creation or an edit is on the wire: a second tap must not send the shop twice. */
  private sending = false
  /** The list load on the wire, which a second load joins instead of asking again. */
  private listLoad: Promise<void> | null = null
  /** The customers whose deletion is on the wire: a double tap must not send two DELETEs. */
  private readonly deleting = new Set<number>()
  /**
   * Bumped whenever the form is given to another shop (a creation, a shop opened for editing) or
   * the agent's data is forgotten: a fix or an address that arrives for the form as it was before
   * must not land on the new one.
   */
  private formGeneration = 0
  /**
   * Bumped when the agent's data is forgotten. A reply to a request made before belongs to the
   * agent signed out: it changes nothing, says nothing, navigates nowhere, and a 401 in it (that
   * session's end) must not sign out the agent signed in since.
   */
  private agentGeneration = 0
  /**
   * The operations holding `isBusy` up: the list load, each deletion, a creation, the position fix.
   * The flag stays up while any of them runs, so the end of one does not hide the spinner of another.
   */
  private readonly busyHolders = new Set<object>()
  /** The position fix that holds `isBusy`: a fix taken since for the next shop takes its place. */
  private busyFix: object | null = null
  /** The creation whose reply never came: the list is read before that shop is sent again. */
  private unansweredCreation: UnansweredCreation | null = null
  /**
   * Customers whose DELETE ended without a reply: the back office may have deleted them, so a
   * later "not found" for one of them is the deletion done, not a failure.
   */
  private readonly unansweredDeletions = new Set<number>()

  constructor(
    readonly shopRepo: ShopRepoPort,
    ports: ShopContactPorts,
  ) {
    this.location = ports.location
    this.geocoder = ports.geocoder
    this.imagePicker = ports.imagePicker
    this.checkApi = ports.checkApi ?? ((record) => ApiChecker.checkApi(record))
    // Nobody waits for these two loads: a failure is logged, never left as an unhandled rejection
    // (which the crash reporter would record as a fatal error).
    void this.detachedListLoad()
    ;(ports.afterNextFrame ?? afterNextFrame)(() => void this.detachedListLoad())
  }

  /** The position's latitude and longitude, (0.0, 0.0) while there is none. */
  get currentLatLng(): LatLng {
    const position = this.currentPosition.value
    return position ? { latitude: position.latitude, longitude: position.longitude } : { latitude: 0, longitude: 0 }
  }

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
    const agent = this.agentGeneration
    const busy = this.holdBusy()
    try {
      const record = await this.shopRepo.getCustomerList()
      if (!this.isSameAgent(agent)) return
      if (record.statusCode === 200) {
        // A reply that is no JSON at all says nothing about the shops: the list on screen stays.
        if (isUnreadableText(record.body)) return
        this.customers.value = []
        this.customers.value = readCustomers(record.body)
      } else {
        this.checkApi(record)
      }
    } finally {
      this.releaseBusy(busy)
    }
  }

  async deleteCustomer(id: number | null | undefined): Promise<void> {
    // The same customer again while its deletion is on the wire: that one will answer.
    if (id !== null && id !== undefined && this.deleting.has(id)) return
    const agent = this.agentGeneration
    const busy = this.holdBusy()
    try {
      if (id !== null && id !== undefined) {
        this.deleting.add(id)
        const record = await this.shopRepo.deleteCustomer(id).finally(() => {
          // After a sign-out the set is the next agent's, who may be deleting a customer of that id.
          if (this.isSameAgent(agent)) this.deleting.delete(id)
        })
        if (!this.isSameAgent(agent)) return
        const goneAlready = record.statusCode === 404 && this.unansweredDeletions.has(id)
        if (record.statusCode === 204 || goneAlready) {
          this.unansweredDeletions.delete(id)
          this.customers.value = this.customers.value.filter((customer) => customer.id !== id)
          showCustomSnackBar('Suppression réussie', false)
        } else {
          if (endedWithoutReply(record)) this.unansweredDeletions.add(id)
          this.checkApi(record)
        }
      }
    } finally {
      this.releaseBusy(busy)
    }
  }

  /**
   * Readies the form for a new shop and takes the phone's position. The position goes too: one
   * left by a shop opened for editing would otherwise be shown, and sent, as the new shop's.
   */
  startShopCreation(): Promise<void> {
    this.formGeneration++
    this.shopImage.value = null
    this.shopName.value = ''
    this.address.value = ''
    this.phone.value = ''
    this.responsable.value = ''
    this.currentPosition.value = null
    this.locationRefused.value = false
    return this.getCurrentLocation()
  }

  /**
   * Puts a stored shop on the form for editing: its name, its phone, its position (none when it
   * was never placed) and the back office's leave to place it again. The photo and the address
   * start empty; the address of the stored position is looked up again.
   */
  startShopEditing(shop: Customer): void {
    this.formGeneration++
    this.address.value = ''
    this.shopImage.value = null
    this.currentPosition.value = null
    this.locationRefused.value = false
    if (shop.pointX !== 0 || shop.pointY !== 0) this.updatePosition(shop.pointX, shop.pointY)
    this.shopName.value = shop.name ?? ''
    this.phone.value = shop.phone ?? ''
    if (shop.canUpdateLocation !== undefined) this.canUpdateLocation.value = shop.canUpdateLocation
  }

  /**
   * Forgets what belongs to the agent signed in until now: the customers, the shop form, and the
   * operations still on the wire, whose replies will change nothing. Their busy flags and guards
   * go down here, since those replies will not lower them.
   */
  forgetAgentData(): void {
    this.formGeneration++
    this.agentGeneration++
    this.listLoad = null
    this.sending = false
    this.deleting.clear()
    this.busyHolders.clear()
    this.busyFix = null
    this.isBusy.value = false
    this.isSaving.value = false
    this.customers.value = []
    this.currentPosition.value = null
    this.address.value = ''
    this.shopName.value = ''
    this.phone.value = ''
    this.responsable.value = ''
    this.shopImage.value = null
    this.canUpdateLocation.value = false
    this.locationRefused.value = false
    this.unansweredCreation = null
    this.unansweredDeletions.clear()
  }

  async createShop(): Promise<boolean> {
    if (this.sending) return false
    const busy = this.holdBusy()
    this.isSaving.value = true
    const photo = this.shopImage.value
    if (photo === null) {
      this.releaseBusy(busy)
      this.isSaving.value = false
      showCustomSnackBar(MISSING_PHOTO)
      return false
    }
    const shop = this.shopToSend(null, photo)
    this.sending = true
    const agent = this.agentGeneration
    try {
      const recheck = await this.recheckUnansweredCreation(shop, agent)
      if (recheck === 'unknown') return false
      if (recheck === 'recorded') {
        this.takeCreated()
        return true
      }
      const knownIds = new Set(this.customers.value.map((customer) => customer.id).filter((id) => id !== undefined))
      const record = await this.shopRepo.createShop(shop)
      // False, so that the screen which asked does not close whatever shows now.
      if (!this.isSameAgent(agent)) return false
      this.noteCreationAnswer(shop, knownIds, record)
      if (isSaved(record)) {
        this.takeCreated()
        return true
      }
      showCustomSnackBar(NOT_SAVED)
      return false
    } finally {
      this.releaseBusy(busy)
      if (this.isSameAgent(agent)) {
        this.sending = false
        this.isSaving.value = false
      }
    }
  }

  /** The outcome of a creation the back office holds: the success, and the form cleared for the next shop. */
  private takeCreated(): void {
    showCustomSnackBar('Boutique ajoutée', false)
    this.phone.value = ''
    this.shopName.value = ''
    this.responsable.value = ''
    this.address.value = ''
    this.shopImage.value = null
    // The snackbar is on screen, so this dismisses it; the screen closes itself.
    goBack()
  }

  /**
   * Remembers whether this creation got a reply. One that did not may still have been recorded
   * (the reply lost on the way back), so the next attempt at the same shop reads the list first.
   */
  private noteCreationAnswer(shop: Customer, knownIds: ReadonlySet<number>, record: ResponseRecord): void {
    if (endedWithoutReply(record)) this.unansweredCreation = { name: shop.name ?? '', phone: shop.phone ?? '', knownIds }
    else if (this.unansweredCreation !== null && isSameShop(this.unansweredCreation, shop)) this.unansweredCreation = null
  }

  /**
   * Before the shop of a creation that ended without a reply is sent again: reads the list as the
   * back office holds it, which becomes the list shown. A shop listed under an id that was not
   * there before, with the same name and phone, is that creation recorded: nothing is sent.
   * When the list cannot be read nothing is sent either: the agent is told why (the checker's
   * message, or sign-in on 401) and may try again.
   */
  private async recheckUnansweredCreation(shop: Customer, agent: number): Promise<CreationRecheck> {
    const previous = this.unansweredCreation
    // Another shop: the one sent before was given up, and this one was never sent.
    if (previous === null || !isSameShop(previous, shop)) return 'none'
    const record = await this.shopRepo.getCustomerList()
    if (!this.isSameAgent(agent)) return 'unknown'
    if (record.statusCode !== 200) {
      this.checkApi(record)
      return 'unknown'
    }
    const { customers, complete } = readCustomerList(record.body)
    this.customers.value = customers
    const recorded = customers.some((customer) => customer.id !== undefined && !previous.knownIds.has(customer.id) && isSameShop(previous, customer))
    if (recorded) {
      this.unansweredCreation = null
      return 'recorded'
    }
    if (complete) return 'absent'
    showCustomSnackBar(NOT_SAVED)
    return 'unknown'
  }

  /** `photoRequired`: the shop has no stored photo, so one must be picked before it is saved. */
  async editShop(id: number, photoRequired: boolean): Promise<boolean> {
    if (this.sending) return false
    const photo = this.shopImage.value
    if (photo === null && photoRequired) {
      showCustomSnackBar(MISSING_PHOTO)
      return false
    }
    this.isSaving.value = true
    const shop = this.shopToSend(id, photo)
    this.sending = true
    const agent = this.agentGeneration
    try {
      const record = await this.shopRepo.editShop(shop)
      if (!this.isSameAgent(agent)) return false
      if (isSaved(record)) {
        this.shopImage.value = null
        return true
      }
      debugLog(logText(record.body))
      showCustomSnackBar(NOT_SAVED)
      return false
    } finally {
      if (this.isSameAgent(agent)) {
        this.sending = false
        this.isSaving.value = false
      }
    }
  }

  /**
   * Takes the phone's position for the form. A permission answer or a fix that arrives after the
   * form went to another shop, or after sign-out, changes nothing and says nothing: the screen it
   * was asked for is gone.
   */
  async getCurrentLocation(): Promise<void> {
    const [form, agent] = [this.formGeneration, this.agentGeneration]
    const isForThisForm = (): boolean => form === this.formGeneration && this.isSameAgent(agent)
    const fix = {}
    try {
      const permission = await this.location.requestPermission()
      if (!isForThisForm()) return
      if (this.busyFix !== null) this.busyHolders.delete(this.busyFix)
      this.busyFix = fix
      this.holdBusy(fix)
      if (permissionAllowsFix(permission)) {
        const position = await this.location.getCurrentPosition()
        if (isForThisForm()) {
          this.locationRefused.value = false
          this.currentPosition.value = position
          void this.fetchAddressFromCoordinates(position)
        }
      } else {
        this.locationRefused.value = true
      }
    } catch (error) {
      debugLog(`Location failed: ${errorText(error)}`)
      if (!isForThisForm()) return
      this.lowerBusyFix(fix)
      showCustomSnackBar("Impossible de trouver l'emplacement de la boutique")
      goBack()
    } finally {
      this.lowerBusyFix(fix)
    }
  }

  /** Ends the hold of the fix that holds `isBusy`; a fix taken since for the next shop keeps its own. */
  private lowerBusyFix(fix: object): void {
    if (this.busyFix !== fix) return
    this.busyFix = null
    this.releaseBusy(fix)
  }

  /** Raises `isBusy` for one operation, which hands the holder back to `releaseBusy` when it ends. */
  private holdBusy(holder: object = {}): object {
    this.busyHolders.add(holder)
    this.isBusy.value = true
    return holder
  }

  /**
   * Ends one operation's hold: `isBusy` goes down with the last one. A holder from before sign-out
   * is gone already, and the flag may be held by the next agent's operations by now.
   */
  private releaseBusy(holder: object): void {
    if (!this.busyHolders.delete(holder)) return
    this.isBusy.value = this.busyHolders.size > 0
  }

  /** Lookups are neither cancelled nor ordered: the last answer to arrive sets the address. */
  async fetchAddressFromCoordinates(position: LatLng): Promise<void> {
    const [form, agent] = [this.formGeneration, this.agentGeneration]
    // An answer for the shop the form held before, or for the agent signed out, is not this
    // form's: it neither sets the address nor says that the lookup failed.
    const isForThisForm = (): boolean => form === this.formGeneration && this.isSameAgent(agent)
    try {
      const places = await withTimeLimit(this.geocoder.reverse(position.latitude, position.longitude), ADDRESS_LOOKUP_LIMIT_MS)
      const first = places[0]
      if (first && isForThisForm()) this.address.value = addressOf(first)
    } catch (error) {
      debugLog(`Error fetching address: ${errorText(error)}`)
      if (isForThisForm()) showCustomSnackBar("Impossible d'identifier l'adresse")
    }
  }

  /** Puts a stored position on the form; (0.0, 0.0) is a shop that was never placed. */
  updatePosition(latitude: number, longitude: number): void {
    this.formGeneration++
    this.address.value = ''
    this.currentPosition.value = null
    if (latitude === 0 && longitude === 0) return
    const position: GeoPosition = { latitude, longitude, accuracy: 0, timestamp: Date.now() }
    this.currentPosition.value = position
    void this.fetchAddressFromCoordinates(position)
  }

  async takePicture(): Promise<void> {
    try {
      const file = await this.imagePicker.pick('camera', CAMERA_QUALITY, { preferRearCamera: true })
      if (file) this.shopImage.value = file
      else debugLog('No image selected.')
    } catch (error) {
      debugLog(`Error taking picture: ${errorText(error)}`)
      showTitledSnackBar('Error', `Failed to take picture: ${errorText(error)}`, {
        position: 'bottom',
        background: RED_ACCENT,
        textColor: WHITE,
      })
    }
  }

  async pickImage(): Promise<void> {
    try {
      const file = await this.imagePicker.pick('gallery', GALLERY_QUALITY)
      if (file) this.shopImage.value = file
    } catch (error) {
      debugLog(`Error picking image: ${errorText(error)}`)
      showTitledSnackBar('Error', `Failed to pick image: ${errorText(error)}`)
    }
  }

  /** "+221" and the local number: one country prefix and one leading "0" dropped, nothing else checked. */
  sanitizePhoneNumber(text: string): string {
    let rest = text.trim()
    if (rest.startsWith('+221')) rest = rest.slice(4)
    else if (rest.startsWith('221')) rest = rest.slice(3)
    if (rest.startsWith('0')) rest = rest.slice(1)
    return `+221${rest}`
  }

  /** Whether a reply to a request made under `agent` still belongs to the agent signed in. */
  private isSameAgent(agent: number): boolean {
    return agent === this.agentGeneration
  }

  private detachedListLoad(): Promise<void> {
    return this.gettingCustomerList().catch((error: unknown) => debugLog(`Customer list not loaded: ${errorText(error)}`))
  }

  /** The shop as the uploads send it; the back office takes points longitude first. */
  private shopToSend(id: number | null, photo: PickedFile | null): Customer {
    const { latitude, longitude } = this.currentLatLng
    const shop = {
      name: this.shopName.value,
      adresse: this.address.value,
      phone: this.sanitizePhoneNumber(this.phone.value),
      location: [longitude, latitude],
      image: photo,
    }
    if (id === null) return new Customer({ ...shop, customerKind: 'boutique', responsable: this.responsable.value })
    return new Customer({ ...shop, id })
  }
}

function isSaved(record: ResponseRecord): boolean {
  return record.statusCode === 200 || record.statusCode === 201
}

/**
 * The customers of a list reply (a JSON array, which the client hands over as text). A faulty
 * element ends the reading: the customers before it are kept, and the agent is told nothing.
 */
function readCustomers(body: unknown): Customer[] {
  return readCustomerList(body).customers
}

/** A reply body whose text is no JSON at all (the client hands such a reply over as its text). */
function isUnreadableText(body: unknown): boolean {
  if (typeof body !== 'string') return false
  try {
    JSON.parse(body)
    return false
  } catch (error) {
    debugLog(`Customer list not read: ${errorText(error)}`)
    return true
  }
}

/** The customers of a list reply, and whether the whole reply was read. */
function readCustomerList(body: unknown): { customers: Customer[]; complete: boolean } {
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

/** The same shop as one sent: the back office trims what it stores. */
function isSameShop(sent: { readonly name: string; readonly phone: string }, shop: Customer): boolean {
  return (shop.name ?? '').trim() === sent.name.trim() && (shop.phone ?? '').trim() === sent.phone.trim()
}

/** "Rue 10, Dakar, Senegal"; a part the geocoder does not know is left out, not left empty. */
function addressOf(place: Place): string {
  return [place.street, place.locality, place.country]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(', ')
}

function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${limitMs / 1000} seconds`)), limitMs)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => callback()))
  else setTimeout(callback, 0)
}
