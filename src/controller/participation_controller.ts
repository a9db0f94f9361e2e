import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { debugLog } from '../core/log'
import { goBack } from '../core/navigation'
import { showCustomSnackBar, showTitledSnackBar } from '../core/snackbar'
import { ApiChecker } from '../data/api/api_checker'
import type { ResponseRecord } from '../data/api/api_client'
import { NewDestockage } from '../data/model/body/new_destockage'
import { NewDestokProductLine } from '../data/model/body/new_destok_product_line'
import { ProductLine } from '../data/model/body/product_line'
import { ReturnProductLine } from '../data/model/body/return_product_line'
import { SaleN } from '../data/model/body/sale_n'
import { decimalText, parseDecimalText } from '../data/model/decimal_text'
import { ParseError } from '../data/model/json_reader'
import { ActivityModel } from '../data/model/response/activity_model'
import { Customer } from '../data/model/response/customer'
import type { DestokProductLine } from '../data/model/response/destok_product_line'
import { Invoice } from '../data/model/response/invoice'
import { Product } from '../data/model/response/product'
import type { Sale } from '../data/model/response/sale'
import { Stat } from '../data/model/response/stat'
import type { StockMobileProductLine } from '../data/model/response/stock_mobile_product_line'
import type { ParticipationRepo } from '../data/repository/participation_repo'
import type { ImagePicker, PickedFile } from '../platform/image_picker'
import { permissionAllowsFix, type LocationService } from '../platform/location'
import { haversineDistance, isInsideGeofence } from './geofence'

/** What a controller does with a list or detail reply it does not accept. */
export type FailedResponseHandler = (record: ResponseRecord) => void

export const SUCCESS_MESSAGE = 'Operation réussie'
export const FAILURE_MESSAGE = 'Operation non réussie'

const CAMERA_QUALITY = 20
const GALLERY_QUALITY = 50
// Material red accent, the background of the camera's failure message.
const RED_ACCENT = '#FF5252'

const STEP_COUNT = 3

/** Which step each workflow status shows; statuses not listed leave the step where it was. */
export const STEP_OF_STATUS: Readonly<Record<string, number>> = Object.freeze({
  planified: 0,
  destokage: 0,
  destokage_completed: 1,
  vente_started: 1,
  vente_completed: 2,
  versement_started: 2,
  versement_completed: 2,
})

/**
 * The step of a status, or undefined for one not in the table. The status is the server's text:
 * "toString" or "constructor" must not find the object's inherited members.
 */
function stepOfStatus(statut: string): number | undefined {
  return Object.hasOwn(STEP_OF_STATUS, statut) ? STEP_OF_STATUS[statut] : undefined
}

/** The deposit statuses, under which the amount shown is the one of the deposit invoice. */
const DEPOSIT_STATUSES: ReadonlySet<string> = new Set(['versement_started', 'versement_completed'])

function stockLinesOf(activity: ActivityModel): readonly StockMobileProductLine[] {
  return activity.workflow?.stockmobile.mobileLines ?? []
}

/** An amount sent as decimal text, or undefined when the text is not a number (the empty invoice). */
function amountOf(text: string): number | undefined {
  return parseDecimalText(text)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The client hands JSON lists over as text and most objects decoded; both read the same here. */
function decodedBody(body: unknown): unknown {
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : body
}

/**
 * The one shared state of the activity workflow: the activity list, the open activity and its
 * step, the product selection with per-product quantity and price, the photo, the statistics,
 * and the workflow actions (destock, sale, closing, deposit). Every workflow screen and the
 * dashboard read the same instance.
 *
 * Records are frozen plain values held in shallow refs and replaced wholesale: the per-product
 * maps are keyed by the record itself, so a record must never be wrapped in a reactive proxy.
 */
export class ParticipationController {
  readonly participationRepo: ParticipationRepo
  readonly imagePicker: ImagePicker
  readonly location: LocationService
  private readonly checkApi: FailedResponseHandler

  readonly activities: ShallowRef<readonly ActivityModel[]> = shallowRef([])
  readonly currentActivity: ShallowRef<ActivityModel> = shallowRef(ActivityModel.placeholder())
  /** The activity returned by the last successful workflow action. */
  updatedActivity: ActivityModel | null = null
  readonly currentStep: Ref<number> = ref(0)
  readonly currentStatut: Ref<string> = ref('')
  readonly stepTitles: ShallowRef<readonly string[]> = shallowRef(['Destokage', 'Ventes', 'Versement'])
  /** One key per step form, so a form is rebuilt fresh when its step comes back. */
  readonly stepFormKeys: ShallowRef<readonly symbol[]> = shallowRef([0, 1, 2, 3].map((i) => Symbol(`step-form-${i}`)))
  readonly isListLoading: Ref<boolean> = ref(false)
  readonly isProcessing: Ref<boolean> = ref(false)
  readonly lastActionSucceeded: Ref<boolean> = ref(false)
  readonly isDestocked: Ref<boolean> = ref(false)
  readonly isSaleClosed: Ref<boolean> = ref(false)
  readonly isPaymentPending: Ref<boolean> = ref(true)
  readonly products: ShallowRef<readonly Product[]> = shallowRef([])
  readonly customers: ShallowRef<readonly Customer[]> = shallowRef([])
  readonly plannedCustomers: ShallowRef<readonly Customer[]> = shallowRef([])
  readonly stockLines: ShallowRef<readonly StockMobileProductLine[]> = shallowRef([])
  readonly recordedDestockLines: ShallowRef<readonly DestokProductLine[]> = shallowRef([])
  readonly depositStockLines: ShallowRef<readonly StockMobileProductLine[]> = shallowRef([])
  readonly sales: ShallowRef<readonly Sale[]> = shallowRef([])
  readonly selectedProducts: ShallowRef<readonly Product[]> = shallowRef([])
  readonly productQuantities: ShallowRef<ReadonlyMap<Product, number>> = shallowRef(new Map())
  readonly productPrices: ShallowRef<ReadonlyMap<Product, number>> = shallowRef(new Map())
  readonly selectedWholesalerId: Ref<number> = ref(0)
  readonly selectedSaleCustomerId: Ref<number> = ref(0)
  readonly depositAmount: Ref<number> = ref(0.0)
  readonly pickedImage: ShallowRef<PickedFile | null> = shallowRef(null)
  /** Lines of the destock being sent. */
  destockLines: NewDestokProductLine[] = []
  /** Lines of the sale being sent. */
  saleLines: ProductLine[] = []
  /** Lines of the deposit being sent. */
  returnLines: ReturnProductLine[] = []
  readonly chartStats: ShallowRef<readonly Stat[]> = shallowRef([])
  readonly boardStats: ShallowRef<readonly Stat[]> = shallowRef([])

  /** The activity list load started at creation (tests and the splash may wait for it). */
  readonly ready: Promise<void>

  constructor(
    participationRepo: ParticipationRepo,
    imagePicker: ImagePicker,
    location: LocationService,
    checkApi: FailedResponseHandler = (record) => ApiChecker.checkApi(record),
  ) {
    this.participationRepo = participationRepo
    this.imagePicker = imagePicker
    this.location = location
    this.checkApi = checkApi
    this.depositAmount.value = 0.0
    // Nobody waits for this load in the app: a failure must not surface as an unhandled rejection.
    this.ready = this.gettingParticipationList().catch((error: unknown) => debugLog(`Activity list not loaded: ${errorText(error)}`))
  }

  /** Drops the photo: it must not outlive the controller. */
  dispose(): void {
    this.pickedImage.value = null
  }

  // -------------------------------------------------------------------------------------------
  // Loads

  /** Reloads `activities` in the order of the reply. */
  async gettingParticipationList(): Promise<void> {
    const reply = await this.participationRepo.gettingParticipationList()
    if (reply.statusCode !== 200) {
      this.checkApi(reply)
      return
    }
    this.activities.value = []
    try {
      const json = decodedBody(reply.body)
      const results = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>).results : undefined
      if (!Array.isArray(results)) throw new ParseError('expected a list under "results"')
      this.activities.value = results.map((element: unknown) => ActivityModel.fromJson(element))
    } catch (error) {
      debugLog(`Activity list not read: ${errorText(error)}`)
    }
  }

  /** Reloads `currentActivity`; true when the server's detail was read. */
  async gettingActivityDetail(activityId: number): Promise<boolean> {
    const reply = await this.participationRepo.gettingActivityDetail(activityId)
    if (reply.statusCode !== 200) {
      this.checkApi(reply)
      return false
    }
    try {
      this.currentActivity.value = ActivityModel.fromJson(decodedBody(reply.body))
      return true
    } catch (error) {
      debugLog(`Activity ${activityId} not read: ${errorText(error)}`)
      return false
    }
  }

  async gettingProductList(): Promise<void> {
    await this.loadList(() => this.participationRepo.getProductList(), this.products, (json) => Product.fromJson(json))
  }

  async gettingCustomerList(): Promise<void> {
    await this.loadList(() => this.participationRepo.getCustomerList(), this.customers, (json) => Customer.fromJson(json))
  }

  /** The dashboard figures: the reply's first group feeds the chart, the second the cards. */
  async gettingStatList(): Promise<void> {
    this.isListLoading.value = true
    try {
      const reply = await this.participationRepo.getStatList()
      if (reply.statusCode !== 200) {
        this.checkApi(reply)
        return
      }
      this.boardStats.value = []
      this.chartStats.value = []
      try {
        const groups = decodedBody(reply.body)
        if (!Array.isArray(groups)) throw new ParseError('expected a list of two groups')
        readInto(this.chartStats, groups[0], (json) => Stat.fromJson(json))
        readInto(this.boardStats, groups[1], (json) => Stat.fromJson(json))
      } catch (error) {
        debugLog(`Statistics not read: ${errorText(error)}`)
      }
    } finally {
      this.isListLoading.value = false
    }
  }

  /** A catalogue load: a bad element ends it, keeping what was read before it. */
  private async loadList<T>(request: () => Promise<ResponseRecord>, target: ShallowRef<readonly T[]>, read: (json: unknown) => T): Promise<void> {
    this.isListLoading.value = true
    try {
      const reply = await request()
      if (reply.statusCode !== 200) {
        this.checkApi(reply)
        return
      }
      target.value = []
      try {
        readInto(target, decodedBody(reply.body), read)
      } catch (error) {
        debugLog(`List not read: ${errorText(error)}`)
      }
    } finally {
      this.isListLoading.value = false
    }
  }

  // -------------------------------------------------------------------------------------------
  // Opening and leaving an activity

  /**
   * The detail screen's load: fetches the activity's detail and takes the workflow's state
   * into the controller. Resolves with the activity the screen should work on: the server's
   * detail, or the handed-over record when the detail could not be loaded (what the controller
   * held in `currentActivity` then belongs to another activity and must not be taken for this one,
   * so the handed-over record takes its place).
   */
  async openActivity(activity: ActivityModel): Promise<ActivityModel> {
    this.plannedCustomers.value = []
    this.isProcessing.value = true
    try {
      const loaded = await this.gettingActivityDetail(activity.id)
      // The amount of the activity shown before must not stand as this one's deposit.
      this.depositAmount.value = 0.0
      this.updateCurrentStatut(activity)
      const detail = this.currentActivity.value
      // Nothing of another activity may show beside this one, nor be sent for it: the chosen
      // wholesaler and the ticked products belong to the activity they were chosen for.
      this.sales.value = []
      this.stockLines.value = []
      this.depositStockLines.value = []
      this.recordedDestockLines.value = []
      this.selectedProducts.value = []
      this.selectedWholesalerId.value = 0
      if (!loaded || detail.plannedCustomers === undefined) {
        this.takeHandedOver(activity)
        return activity
      }
      this.plannedCustomers.value = [...detail.plannedCustomers]
      void this.gettingCustomerList().catch((error: unknown) => debugLog(`Customer list not loaded: ${errorText(error)}`))
      this.depositAmount.value = 0.0
      this.updateCurrentStatut(detail)
      const workflow = detail.workflow
      this.getSalelist(workflow?.sales ?? [])
      if (workflow) {
        if (workflow.destockage.destockLines) this.recordedDestockLines.value = [...workflow.destockage.destockLines]
        this.stockLines.value = [...workflow.stockmobile.mobileLines]
        this.depositStockLines.value = [...workflow.stockmobile.mobileLines]
        this.isDestocked.value = workflow.isDestocked
        this.isSaleClosed.value = workflow.isSaleClosed
        this.isPaymentPending.value = workflow.isPaymentPending
      }
      return detail
    } finally {
      this.isProcessing.value = false
    }
  }

  /**
   * Without the server's detail the screen works on the list's record: the destock looks its
   * wholesaler up in the open activity, and the flags decide which action the main button runs,
   * so neither may still be those of the activity opened before.
   */
  private takeHandedOver(activity: ActivityModel): void {
    this.currentActivity.value = activity
    const workflow = activity.workflow
    if (workflow) {
      this.isDestocked.value = workflow.isDestocked
      this.isSaleClosed.value = workflow.isSaleClosed
      this.isPaymentPending.value = workflow.isPaymentPending
    }
  }

  /** Leaving the detail screen: a photo taken for one activity is not carried to another. */
  leaveActivity(): void {
    this.pickedImage.value = null
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  /** Sets the step and status from the activity's workflow status; an unknown status changes nothing. */
  updateCurrentStatut(activity: ActivityModel): void {
    const statut = activity.workflow?.statut ?? ''
    const step = stepOfStatus(statut)
    if (step === undefined) return
    this.currentStep.value = step
    this.currentStatut.value = statut
    if (DEPOSIT_STATUSES.has(statut)) {
      // An invoice without a readable amount (the empty invoice has "") shows nothing deposited.
      this.depositAmount.value = amountOf(activity.workflow?.payinvoice.totalAmount ?? '') ?? 0.0
    }
  }

  moveToNextStep(): void {
    this.currentStep.value = (this.currentStep.value + 1) % STEP_COUNT
  }

  moveToPreviousStep(): void {
    this.currentStep.value = (((this.currentStep.value - 1) % STEP_COUNT) + STEP_COUNT) % STEP_COUNT
  }

  // -------------------------------------------------------------------------------------------
  // Product selection, quantities and prices (destock and sales forms)

  /** Ticks or unticks a product; a product is never in the selection twice. */
  setProductSelected(product: Product, selected: boolean): void {
    const without = this.selectedProducts.value.filter((p) => p !== product)
    this.selectedProducts.value = selected ? [...without, product] : without
  }

  /**
   * Holds the quantity typed for a product; null (an erased input) forgets it, so the checks that
   * ask for a quantity see what the agent sees. A quantity that is not a finite whole number is
   * never held.
   */
  updateProductQuantity(product: Product, quantity: number | null): void {
    if (quantity !== null && !Number.isSafeInteger(quantity)) return
    this.productQuantities.value = withEntry(this.productQuantities.value, product, quantity)
  }

  /** Holds the unit price typed for a product; null forgets it; NaN and infinities are never held. */
  updateProductAmount(product: Product, price: number | null): void {
    if (price !== null && !Number.isFinite(price)) return
    this.productPrices.value = withEntry(this.productPrices.value, product, price)
  }

  /** Quantity × unit price of one product, 0 for what was never typed. */
  calculateTotalPrice(product: Product): number {
    return (this.productQuantities.value.get(product) ?? 0) * (this.productPrices.value.get(product) ?? 0.0)
  }

  /** The total of the selected products, in selection order. */
  get totalAmount(): number {
    let total = 0.0
    for (const product of this.selectedProducts.value) total += this.calculateTotalPrice(product)
    return total
  }

  getSalelist(list: readonly Sale[]): void {
    this.sales.value = [...list]
  }

  /** The amount paid in; null (an erased input) is no amount, 0.0; NaN and infinities are never held. */
  updateVersementAmount(amount: number | null): void {
    if (amount === null) {
      this.depositAmount.value = 0.0
      return
    }
    if (!Number.isFinite(amount)) return
    this.depositAmount.value = amount
  }

  // -------------------------------------------------------------------------------------------
  // Photo

  async takePicture(): Promise<void> {
    try {
      const file = await this.imagePicker.pick('camera', CAMERA_QUALITY, { preferRearCamera: true })
      if (file) this.pickedImage.value = file
    } catch (error) {
      showTitledSnackBar('Error', `Failed to take picture: ${errorText(error)}`, {
        position: 'bottom',
        background: RED_ACCENT,
        textColor: '#FFFFFF',
      })
      debugLog(`Error taking picture: ${errorText(error)}`)
    }
  }

  async pickImage(): Promise<void> {
    try {
      const file = await this.imagePicker.pick('gallery', GALLERY_QUALITY)
      if (file) this.pickedImage.value = file
    } catch (error) {
      debugLog(`Error picking image: ${errorText(error)}`)
      showTitledSnackBar('Error', `Failed to pick image: ${errorText(error)}`)
    }
  }

  // -------------------------------------------------------------------------------------------
  // Destock

  /** True when the phone stands within the geofence of the given point. */
  async isWithinRange(latitude: number, longitude: number): Promise<boolean> {
    try {
      const permission = await this.location.requestPermission()
      if (!permissionAllowsFix(permission)) return false
      const position = await this.location.getCurrentPosition()
      return isInsideGeofence(haversineDistance(position.latitude, position.longitude, latitude, longitude))
    } catch (error) {
      debugLog(`Position not read: ${errorText(error)}`)
      showCustomSnackBar("Impossible d'obtenir l'emplacement")
      // Dismisses the message just requested: the screen stays, and the caller's own message follows.
      goBack()
      return false
    }
  }

  /** Validates the destock form, checks the geofence and sends the destock with the sheet photo. */
  async updateWorkflow(activity: ActivityModel): Promise<boolean> {
    this.isProcessing.value = true
    this.lastActionSucceeded.value = false
    this.destockLines = []
    try {
      const photo = this.pickedImage.value
      if (photo === null) return refuse('Veuillez charger la fiche de destokage')
      const selected = this.selectedProducts.value
      if (selected.length === 0) return refuse("Vous n'avez pas choisi des produits à destocker")
      const quantities = this.productQuantities.value
      const prices = this.productPrices.value
      let missing = false
      for (const product of selected) {
        if (!quantities.has(product) || !prices.has(product)) missing = true
        this.destockLines.push(
          new NewDestokProductLine({ quantity: quantities.get(product) ?? 0, price: decimalText(prices.get(product) ?? 0.0), product: product.id }),
        )
      }
      if (missing) return refuse('Veuillez mettre les prix et quantités des produits')
      const wholesaler = this.wholesalerToDestock()
      if (!wholesaler) return refuse('Veuillez choisir le grossiste à destocker')
      if (wholesaler.location === null || wholesaler.location === undefined) return refuse('Veuillez géolocaliser le grossiste')
      // The point's first number is the latitude, its second the longitude.
      if (!(await this.isWithinRange(wholesaler.pointX, wholesaler.pointY))) return refuse('Merci de vous pointer au dépot grossiste')

      const destock = new NewDestockage({ destockLines: [...this.destockLines], workflow: activity.workflow?.id, wholesalerId: wholesaler.id })
      const reply = await this.participationRepo.createDestokage(destock, photo)
      // Each attempt needs a photo of its own, whatever the server answered.
      this.pickedImage.value = null
      if (reply.statusCode !== 201) return refuse(FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity)
      this.isProcessing.value = false
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) {
        this.updateCurrentStatut(returned)
        this.stockLines.value = stockLinesOf(returned)
        if (returned.workflow) this.isDestocked.value = returned.workflow.isDestocked
      }
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.isProcessing.value = false
    }
  }

  /** The chosen planned wholesaler, or the activity's own one when none is planned. */
  private wholesalerToDestock(): Customer | undefined {
    const activity = this.currentActivity.value
    const planned = activity.plannedCustomers ?? []
    if (planned.length > 0) return planned.find((c) => c.id === this.selectedWholesalerId.value)
    return activity.customer
  }

  // -------------------------------------------------------------------------------------------
  // Sales

  /** Sends one sale of the selected products to the buyer, for the activity's workflow. */
  async sale(activity: ActivityModel, customerId: number): Promise<boolean> {
    this.isProcessing.value = true
    try {
      const workflow = activity.workflow
      // Without a workflow there is nothing to sell for: nothing is sent.
      if (!workflow) return refuse(FAILURE_MESSAGE)
      this.saleLines = this.selectedProducts.value.map((product) => {
        const price = this.productPrices.value.get(product)
        return new ProductLine({
          quantity: this.productQuantities.value.get(product) ?? 0,
          price: price === undefined ? 'null' : decimalText(price),
          product: product.id,
        })
      })
      const sale = new SaleN({ totalAmount: decimalText(this.totalAmount), customer: customerId, saleLines: [...this.saleLines], workflow: workflow.id })
      const reply = await this.participationRepo.createSale(sale)
      // The add-sale screen has closed by now: a refused sale must still be told.
      if (reply.statusCode !== 201) return refuse(FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity)
      this.selectedProducts.value = []
      this.saleLines = []
      if (returned) {
        // Sold-out products leave the sales form.
        this.stockLines.value = stockLinesOf(returned).filter((line) => line.remainingQuantity !== 0)
        this.sales.value = [...(returned.workflow?.sales ?? [])]
      }
      this.isProcessing.value = false
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) this.updateCurrentStatut(returned)
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.isProcessing.value = false
    }
  }

  // -------------------------------------------------------------------------------------------
  // Closing and deposit

  /** Closes the sales of the activity's workflow. */
  async closeSale(activity: ActivityModel): Promise<boolean> {
    this.isProcessing.value = true
    try {
      const workflow = activity.workflow
      if (!workflow) return refuse(FAILURE_MESSAGE)
      const reply = await this.participationRepo.closeSale(workflow.id)
      if (reply.statusCode !== 200) return refuse(FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity)
      if (returned) this.updateCurrentStatut(returned)
      this.selectedProducts.value = []
      this.isProcessing.value = false
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) {
        this.stockLines.value = stockLinesOf(returned)
        this.depositStockLines.value = stockLinesOf(returned)
        if (returned.workflow) this.isSaleClosed.value = returned.workflow.isSaleClosed
      }
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.isProcessing.value = false
    }
  }

  /** Sends the deposit: the amount paid in, every unsold unit returned, the stamped invoice photo. */
  async versement(activity: ActivityModel): Promise<boolean> {
    this.isProcessing.value = true
    this.returnLines = []
    try {
      const amount = this.depositAmount.value
      if (amount === 0.0) return refuse('Veuillez saisir le montant versé')
      const photo = this.pickedImage.value
      if (photo === null) return refuse('Veuillez charger la facture cachetée du grossiste')
      const workflow = activity.workflow
      if (workflow) {
        this.returnLines = workflow.stockmobile.mobileLines.map((line) => new ReturnProductLine({ quantity: line.remainingQuantity, product: line.product.id }))
      }
      const invoice = new Invoice({ returnLines: [...this.returnLines], totalAmount: decimalText(amount), workflow: workflow?.id })
      const reply = await this.participationRepo.createInvoice(invoice, photo)
      this.pickedImage.value = null
      if (reply.statusCode !== 201 && reply.statusCode !== 200) {
        showCustomSnackBar(FAILURE_MESSAGE)
        this.isPaymentPending.value = this.updatedActivity?.workflow?.isPaymentPending ?? true
        return false
      }

      const returned = await this.actionActivity(reply, activity)
      this.isProcessing.value = false
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) this.updateCurrentStatut(returned)
      // A reply without an invoice amount says nothing about what was paid: keep what was sent.
      this.depositAmount.value = amountOf(returned?.workflow?.payinvoice.totalAmount ?? '') ?? amount
      this.selectedProducts.value = []
      if (returned) {
        this.stockLines.value = stockLinesOf(returned)
        this.depositStockLines.value = stockLinesOf(returned)
      }
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.isProcessing.value = false
    }
  }

  // -------------------------------------------------------------------------------------------
  // Action replies

  /**
   * The activity after an accepted action, stored in `updatedActivity`. The server has recorded
   * the action by then; when its reply cannot be read as an activity, the activity is fetched
   * again instead, and when even that fails the action still stands (null is returned, and the
   * activity the action was made on stays the one to show).
   */
  private async actionActivity(reply: ResponseRecord, activity: ActivityModel): Promise<ActivityModel | null> {
    let returned: ActivityModel | null = null
    try {
      returned = ActivityModel.fromJson(decodedBody(reply.body))
    } catch (error) {
      debugLog(`Action reply not read as an activity: ${errorText(error)}`)
      if (await this.gettingActivityDetail(activity.id)) returned = this.currentActivity.value
    }
    this.updatedActivity = returned ?? activity
    return returned
  }
}

/** A refusal: the red message, and false for the caller (the busy flag is lowered by the caller's `finally`). */
function refuse(message: string): false {
  showCustomSnackBar(message)
  return false
}

/** Reads a JSON list into a list ref element by element, so a bad element keeps the ones before it. */
/** A copy of the map with the entry set, or removed for null. */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | null): ReadonlyMap<K, V> {
  const copy = new Map(map)
  if (value === null) copy.delete(key)
  else copy.set(key, value)
  return copy
}

function readInto<T>(target: ShallowRef<readonly T[]>, json: unknown, read: (json: unknown) => T): void {
  if (!Array.isArray(json)) throw new ParseError('expected a list')
  const out: T[] = []
  try {
    for (const element of json as unknown[]) out.push(read(element))
  } finally {
    target.value = out
  }
}
