import type { QuickTry } from './quick_try'
import type { AgentReadAhead } from './agent_data'
import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { goBack } from '../core/navigation'
import { showCustomSnackBar } from '../core/snackbar'
import { ApiChecker } from '../data/api/api_checker'
import type { ResponseRecord } from '../data/api/api_client'
import type { Customer } from '../data/model/response/customer'
import type { Place, ReverseGeocoder } from '../platform/geocoder'
import type { ImagePicker, PickedFile } from '../platform/image_picker'
import { LocationFailure, mayAskForFix, type GeoPosition, type LocationService } from '../platform/location'
import { LOCATION_OFF_MESSAGE, LOCATION_REFUSED_FOR_GOOD_MESSAGE } from './position_messages'
import { PhotoCapture } from './photo_capture'
import { CustomerDirectory, readCustomerList } from './customer_directory'
import { CustomerList } from './shop/customer_list'
import { loadPhoneRules, sanitizePhoneNumber } from './shop/phone_number'
import { ShopSaving } from './shop/shop_saving'
import { claimedShop, shopOfPayload, waitingShopsOf, type ShopOffline, type WaitingShop } from './shop/kept_shops'
import type { ShopEntry } from './outbox_kinds/kept_entry'
import type { ReadBack } from '../data/offline/outbox_sync'
import { NOT_READY, outcomeOfRecord, type SendOutcome } from '../data/offline/send_outcome'
import { keptPhoto } from './participation/kept_steps'
import { PHOTO_GONE_REASON } from './offline_texts'
import { BusyHolders, Epoch, ShopForm, type ShopRepoPort, type ShopRoom } from './shop/shop_state'

export type { ShopRepoPort } from './shop/shop_state'

export interface ShopContactPorts {
  readonly location: LocationService
  readonly geocoder: ReverseGeocoder
  readonly imagePicker: ImagePicker
  /** The shared reaction to a refused reply (sign-out on 401, otherwise the status text). */
  readonly checkApi?: (record: ResponseRecord) => void
  /** The customers held for the whole app; a controller of its own gets a directory of its own. */
  readonly customers?: CustomerDirectory
  /** Runs a callback once after the next frame has been drawn. */
  readonly afterNextFrame?: (callback: () => void) => void
  /** A creation's first try, short while the back office is known out of reach; none: the usual limits. */
  readonly quickTry?: QuickTry | null
  /** The app's outbox once it has started (handed in by `get_di`); null before. */
  readonly offline?: () => ShopOffline | null
}

export interface LatLng {
  readonly latitude: number
  readonly longitude: number
}

/** How long an address lookup may take before the agent is told it failed. */
export const ADDRESS_LOOKUP_LIMIT_MS = 15_000

/**
 * The state of the shop register, as the three shop screens see it: the customer list, the shop
 * form shared by the creation and editing screens, the position with its address, and the photo.
 * One instance serves all three screens, so the form outlives each of them; every screen resets
 * what it needs on opening. The work is done in the rooms under `shop/`: the list and its
 * deletions (`CustomerList`, over the `CustomerDirectory` the add-sale screen reads too), sending
 * the shop (`ShopSaving`); the photo is the `PhotoCapture` the workflow uses too; the position is
 * here.
 */
export class ShopContactController implements AgentReadAhead {
  private readonly form = new ShopForm()
  private readonly busy = new BusyHolders()
  private readonly agent = new Epoch()
  /**
   * Bumped whenever the form is given to another shop (a creation, a shop opened for editing) or
   * the agent's data is forgotten: a fix or an address that arrives for the form as it was before
   * must not land on the new one.
   */
  private readonly formEpoch = new Epoch()
  private readonly list: CustomerList
  private readonly saving: ShopSaving
  private readonly photo: PhotoCapture
  private readonly directory: CustomerDirectory

  readonly shopName: Ref<string> = this.form.shopName
  readonly phone: Ref<string> = this.form.phone
  readonly canUpdateLocation: Ref<boolean> = this.form.canUpdateLocation
  readonly isSaving: Ref<boolean> = this.form.isSaving
  readonly responsable: Ref<string> = this.form.responsable
  readonly address: Ref<string> = this.form.address
  readonly shopImage: ShallowRef<PickedFile | null> = this.form.shopImage
  readonly currentPosition: ShallowRef<GeoPosition | null> = this.form.currentPosition
  readonly customers: ShallowRef<readonly Customer[]>
  readonly isBusy: Ref<boolean> = this.busy.isBusy
  /** Up while the customer list is read; the list shown meanwhile is the last one loaded. */
  readonly isListLoading: Readonly<Ref<boolean>>
  /** When the back office sent the customer list shown (null: none shown). */
  readonly listShownAt: Readonly<Ref<number | null>>
  /** The agent refused the location permission at the last fix asked for (cleared by the next fix). */
  readonly locationRefused: Ref<boolean> = this.form.locationRefused
  /** The outbox of its own (tests); otherwise the app's once it has started. */
  private readonly attached = shallowRef<ShopOffline | null>(null)
  private readonly started: () => ShopOffline | null
  /** The shops created without a network, still waiting to be sent or refused on arrival, oldest first. */
  readonly waitingShops: ComputedRef<readonly WaitingShop[]>

  readonly imagePicker: ImagePicker
  private readonly location: LocationService
  private readonly geocoder: ReverseGeocoder
  /** The position fix that holds `isBusy`: a fix taken since for the next shop takes its place. */
  private busyFix: object | null = null

  constructor(
    readonly shopRepo: ShopRepoPort,
    ports: ShopContactPorts,
  ) {
    this.location = ports.location
    this.geocoder = ports.geocoder
    this.imagePicker = ports.imagePicker
    this.photo = new PhotoCapture(ports.imagePicker, this.form.shopImage)
    const checkApi = ports.checkApi ?? ((record: ResponseRecord) => ApiChecker.checkApi(record))
    this.directory = ports.customers ?? new CustomerDirectory(() => shopRepo.getCustomerList(), checkApi)
    this.customers = this.directory.customers
    this.isListLoading = this.directory.isLoading
    this.listShownAt = this.directory.shownAt
    this.started = ports.offline ?? (() => null)
    const offline = (): ShopOffline | null => this.offlineNow()
    this.waitingShops = computed(() => {
      const started = offline()
      return started === null ? [] : waitingShopsOf(started.outbox.entries.value, started.photos)
    })
    const room: ShopRoom = { repo: shopRepo, form: this.form, directory: this.directory, busy: this.busy, agent: this.agent, checkApi, offline, quickTry: ports.quickTry ?? null }
    this.list = new CustomerList(room)
    this.saving = new ShopSaving(room, this.list)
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
    return this.list.gettingCustomerList()
  }

  deleteCustomer(id: number | null | undefined): Promise<void> {
    return this.list.deleteCustomer(id)
  }

  createShop(): Promise<boolean> {
    return this.saving.createShop()
  }

  /** Whether the last creation that returned true was kept on the phone (no answer from the back office). */
  get lastCreationKept(): boolean {
    return this.saving.lastKept
  }

  /** An outbox of its own (tests); otherwise the app's once it has started. */
  attachOutbox(offline: ShopOffline): void {
    this.attached.value = offline
  }

  private offlineNow(): ShopOffline | null {
    return this.attached.value ?? this.started()
  }

  /** Sends a kept creation with its own key and its kept photo (the outbox's sender: this repository lives as long as the app). */
  async sendKept(entry: ShopEntry): Promise<SendOutcome> {
    const { payload } = entry
    const offline = this.offlineNow()
    let photo: PickedFile | null = null
    if (entry.photo) {
      if (!offline) return NOT_READY
      photo = await keptPhoto(offline.photos, entry.photo)
      if (photo === null) return { kind: 'localFailure', reason: PHOTO_GONE_REASON }
    }
    return outcomeOfRecord(await this.shopRepo.createShop(shopOfPayload(payload, photo), { idempotencyKey: entry.idempotencyKey }))
  }

  /**
   * Whether the register holds a kept creation whose try may have reached the back office: a
   * shop like it under an id not listed before its first try. Read from the back office itself.
   */
  async settleKept(entry: ShopEntry): Promise<ReadBack> {
    const { payload } = entry
    // Kept by a build that did not note the ids: it goes again under its key.
    if (entry.knownIds === null) return { kind: 'absent' }
    const list = await this.readBackList()
    if (list === null) return { kind: 'unknown' }
    const claimed = claimedShop(list.customers, entry.knownIds, payload)
    return claimed === null ? { kind: 'absent' } : { kind: 'taken', record: list.reply, claimed }
  }

  /** The register's ids now, for a kept creation that never left. */
  async baselineKept(): Promise<readonly number[] | null> {
    const list = await this.readBackList()
    return list === null ? null : list.customers.flatMap((shop) => (shop.id === undefined ? [] : [shop.id]))
  }

  /** The whole register as the back office holds it; null when it cannot be read whole. */
  private async readBackList(): Promise<{ reply: ResponseRecord; customers: readonly Customer[] } | null> {
    const reply = await (this.shopRepo.readBackCustomerList ? this.shopRepo.readBackCustomerList() : this.shopRepo.getCustomerList())
    if (reply.statusCode !== 200) return null
    const { customers, complete } = readCustomerList(reply.body)
    return complete ? { reply, customers } : null
  }

  /**
   * The back office took a kept shop: the list is read again, so the back office's record takes
   * the place of the waiting row (its reply to an upload carries no record to take instead).
   */
  takeSent(_entry: ShopEntry): Promise<void> {
    return this.directory.reload().catch((error: unknown) => debugLog(`Customer list not read after a kept shop: ${errorText(error)}`))
  }

  /** The agent gives up a kept shop ("Supprimer"). */
  async removeWaitingShop(entry: Pick<ShopEntry, 'id'>): Promise<void> {
    await this.offlineNow()?.outbox.remove(entry.id)
  }

  /** A shop's stored photo, from the phone when it was shown before; null when it cannot be had here. */
  async storedPhoto(url: string): Promise<Blob | null> {
    const cache = this.offlineNow()?.photoCache
    return cache ? cache.photo(url) : null
  }

  /** `photoRequired`: the shop has no stored photo, so one must be picked before it is saved. */
  editShop(id: number, photoRequired: boolean): Promise<boolean> {
    return this.saving.editShop(id, photoRequired)
  }

  sanitizePhoneNumber(text: string): string {
    return sanitizePhoneNumber(text)
  }

  /**
   * Readies the form for a new shop and takes the phone's position. The position goes too: one
   * left by a shop opened for editing would otherwise be shown, and sent, as the new shop's.
   */
  startShopCreation(): Promise<void> {
    this.formEpoch.next()
    this.loadPhoneRulesAhead()
    this.saving.startCreation()
    this.form.clearTyped()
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
    this.formEpoch.next()
    this.loadPhoneRulesAhead()
    this.address.value = ''
    this.shopImage.value = null
    this.currentPosition.value = null
    this.locationRefused.value = false
    if (shop.pointX !== 0 || shop.pointY !== 0) this.updatePosition(shop.pointX, shop.pointY)
    this.shopName.value = shop.name ?? ''
    this.phone.value = shop.phone ?? ''
    if (shop.canUpdateLocation !== undefined) this.canUpdateLocation.value = shop.canUpdateLocation
  }

  /** Another agent signed in on this controller: their shops are read ahead, as at its construction. */
  agentSignedIn(): void {
    void this.detachedListLoad()
  }

  /**
   * Forgets what belongs to the agent signed in until now: the customers, the shop form, and the
   * operations still on the wire, whose replies will change nothing. A reply to a request made
   * before changes nothing, says nothing, navigates nowhere, and a 401 in it (that session's end)
   * must not sign out the agent signed in since. Busy flags and guards go down here, since those
   * replies will not lower them.
   */
  forgetAgentData(): void {
    this.formEpoch.next()
    this.agent.next()
    this.list.forget()
    this.saving.forget()
    this.busy.clear()
    this.busyFix = null
    this.isSaving.value = false
    this.directory.forgetAgentData()
    this.currentPosition.value = null
    this.form.clearTyped()
    this.canUpdateLocation.value = false
    this.locationRefused.value = false
  }

  /**
   * Takes the phone's position for the form. A permission answer or a fix that arrives after the
   * form went to another shop, or after sign-out, changes nothing and says nothing: the screen it
   * was asked for is gone.
   */
  async getCurrentLocation(): Promise<void> {
    const [form, agent] = [this.formEpoch.current, this.agent.current]
    const isForThisForm = (): boolean => this.formEpoch.isCurrent(form) && this.agent.isCurrent(agent)
    const fix = {}
    try {
      const permission = await this.location.requestPermission()
      if (!isForThisForm()) return
      if (this.busyFix !== null) this.busy.release(this.busyFix)
      this.busyFix = fix
      this.busy.hold(fix)
      // With the phone's location off the fix itself offers to turn it on.
      if (mayAskForFix(permission)) {
        const position = await this.location.getCurrentPosition()
        if (isForThisForm()) {
          this.locationRefused.value = false
          this.currentPosition.value = position
          void this.fetchAddressFromCoordinates(position)
        }
      } else {
        this.locationRefused.value = true
        if (permission === 'deniedForever') showCustomSnackBar(LOCATION_REFUSED_FOR_GOOD_MESSAGE)
      }
    } catch (error) {
      debugLog(`Location failed: ${errorText(error)}`)
      if (!isForThisForm()) return
      if (error instanceof LocationFailure) {
        // The phone said no (its location left off, the permission refused): the form stays,
        // with "Réessayer", for once the agent has allowed it.
        this.locationRefused.value = true
        if (error.reason === 'servicesOff') showCustomSnackBar(LOCATION_OFF_MESSAGE)
        return
      }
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
    this.busy.release(fix)
  }

  /** Lookups are neither cancelled nor ordered: the last answer to arrive sets the address. */
  async fetchAddressFromCoordinates(position: LatLng): Promise<void> {
    const [form, agent] = [this.formEpoch.current, this.agent.current]
    // An answer for the shop the form held before, or for the agent signed out, is not this
    // form's: it neither sets the address nor says that the lookup failed.
    const isForThisForm = (): boolean => this.formEpoch.isCurrent(form) && this.agent.isCurrent(agent)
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
    this.formEpoch.next()
    this.address.value = ''
    this.currentPosition.value = null
    if (latitude === 0 && longitude === 0) return
    const position: GeoPosition = { latitude, longitude, accuracy: 0, timestamp: Date.now() }
    this.currentPosition.value = position
    void this.fetchAddressFromCoordinates(position)
  }

  /** The shop-front photo, with the same camera and gallery settings as the workflow's photos. */
  takePicture(): Promise<void> {
    return this.photo.takePicture()
  }

  pickImage(): Promise<void> {
    return this.photo.pickImage()
  }

  /** The number typed is checked when the shop is sent: its rules load while the form is filled in. */
  private loadPhoneRulesAhead(): void {
    loadPhoneRules().catch((error: unknown) => debugLog(`Phone rules not loaded: ${errorText(error)}`))
  }

  private detachedListLoad(): Promise<void> {
    return this.gettingCustomerList().catch((error: unknown) => debugLog(`Customer list not loaded: ${errorText(error)}`))
  }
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

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => callback()))
  else setTimeout(callback, 0)
}
