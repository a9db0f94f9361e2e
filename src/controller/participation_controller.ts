import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { debugLog } from '../core/log'
import { goBack } from '../core/navigation'
import { showCustomSnackBar, showTitledSnackBar } from '../core/snackbar'
import { ApiChecker } from '../data/api/api_checker'
import { endedWithoutReply, type ResponseRecord } from '../data/api/api_client'
import { NewDestockage } from '../data/model/body/new_destockage'
import { NewDestokProductLine } from '../data/model/body/new_destok_product_line'
import { ProductLine } from '../data/model/body/product_line'
import { ReturnProductLine } from '../data/model/body/return_product_line'
import { SaleN } from '../data/model/body/sale_n'
import type Big from 'big.js'
import { decimalText, parseDecimalText } from '../data/model/decimal_text'
import { exactDecimal, exactDecimalText } from '../data/model/exact_decimal'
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
import type { AgentDataHolder } from './agent_data'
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
 * A list reply's JSON, or null (logged) when its text is no JSON at all: such a reply says
 * nothing about the list, so what is on screen stays.
 */
function listJson(reply: ResponseRecord, what: string): { readonly json: unknown } | null {
  try {
    return { json: decodedBody(reply.body) }
  } catch (error) {
    debugLog(`${what} not read: ${errorText(error)}`)
    return null
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/**
 * The back office's own reason for refusing a request, when its reply gives one: `message`, the
 * first of `errors`, or `detail`. The reason phrase ("Bad Request") is no reason for the agent.
 */
export function serverReason(reply: ResponseRecord): string | null {
  let body: unknown
  try {
    body = decodedBody(reply.body)
  } catch {
    return null
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null
  const o = body as Record<string, unknown>
  const message = nonEmptyText(o.message)
  if (message) return message
  if (Array.isArray(o.errors) && o.errors.length > 0 && o.errors[0] !== null && typeof o.errors[0] === 'object') {
    const first = nonEmptyText((o.errors[0] as Record<string, unknown>).message)
    if (first) return first
  }
  return nonEmptyText(o.detail)
}

/** At most this many pages of activities are followed: a server looping on `next` must not hang the list. */
const MAX_ACTIVITY_PAGES = 100

/** The actions that create a record on the back office and carry a photo. */
type RecordingAction = 'destock' | 'deposit'

/** The actions whose reply may be lost after the back office has recorded them. */
type CheckedAction = RecordingAction | 'closing' | 'sale'

/** Whether the activity as the back office holds it shows the action done. */
const RECORDED: Readonly<Record<RecordingAction | 'closing', (activity: ActivityModel) => boolean>> = {
  destock: (activity) => {
    const workflow = activity.workflow
    if (!workflow) return false
    const step = stepOfStatus(workflow.statut)
    return workflow.isDestocked || (step !== undefined && step > 0)
  },
  closing: (activity) => {
    const workflow = activity.workflow
    if (!workflow) return false
    const step = stepOfStatus(workflow.statut)
    return workflow.isSaleClosed || (step !== undefined && step > 1)
  },
  deposit: (activity) => {
    const workflow = activity.workflow
    if (!workflow) return false
    return !workflow.isPaymentPending || DEPOSIT_STATUSES.has(workflow.statut)
  },
}

/**
 * What the back office holds for an action whose last attempt got no reply: nothing to check
 * ('none'), the action recorded or not ('recorded', 'absent': send it), both with the activity
 * read, or not known ('unknown': the activity could not be read, so nothing may be sent).
 */
type Recheck =
  | { readonly kind: 'none' | 'unknown' }
  | { readonly kind: 'absent' | 'recorded'; readonly activity: ActivityModel }

/**
 * An attempt that ended without a reply. A sale has no key of its own: it keeps what was sent and
 * the sales known then, so that one found afterwards, and only one not there before, stands for it.
 */
interface Unanswered {
  readonly activityId: number
  readonly action: CheckedAction
  readonly sale?: { readonly sent: SaleN; readonly knownSales: readonly Sale[] }
}

/** An owner of the busy flag: only the operation that raised it last may lower it. */
type BusyToken = { readonly owner: string }

/**
 * The one shared state of the activity workflow: the activity list, the open activity and its
 * step, the product selection with per-product quantity and price, the photo, the statistics,
 * and the workflow actions (destock, sale, closing, deposit). Every workflow screen and the
 * dashboard read the same instance.
 *
 * Records are frozen plain values held in shallow refs and replaced wholesale: the per-product
 * maps are keyed by the record itself, so a record must never be wrapped in a reactive proxy.
 *
 * Replies come back in any order. Each one is applied only if it still concerns what is on
 * screen: a reply for an activity the agent has left, or for an agent who has signed out since,
 * changes nothing.
 */
export class ParticipationController implements AgentDataHolder {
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
  /**
   * True when the server accepted an action on the open activity but neither its reply nor a
   * fetch of the activity could be read: the flags on screen are those from before the action,
   * so the main action would run again. Destock, closing and deposit refuse (silently) until the
   * activity has been read again (`openActivity`) or another action's reply has been read.
   */
  readonly mustReloadActivity: Ref<boolean> = ref(false)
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

  /** Counts sign-outs: a reply to a request made before the last one belongs to another agent. */
  private session = 0
  /** Counts openings (and sign-outs): a reply to a request made before the last one concerns an activity left. */
  private opening = 0
  /** Who raised `isProcessing` last; only that operation lowers it. */
  private busyOwner: BusyToken | null = null
  /** The activity `mustReloadActivity` is about. */
  private staleActivityId: number | null = null
  /**
   * The action whose last attempt ended without a reply: the back office may have recorded it
   * all the same, so it is read again before anything is sent a second time.
   */
  private unanswered: Unanswered | null = null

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

  /**
   * Sign-out: nothing of this agent may stay in memory for the next one, and no reply to a request
   * made before now may bring any of it back.
   */
  forgetAgentData(): void {
    this.session += 1
    this.opening += 1
    this.busyOwner = null
    this.activities.value = []
    this.currentActivity.value = ActivityModel.placeholder()
    this.updatedActivity = null
    this.currentStep.value = 0
    this.currentStatut.value = ''
    this.isListLoading.value = false
    this.isProcessing.value = false
    this.lastActionSucceeded.value = false
    this.resetWorkflowFlags()
    this.markStale(null)
    this.unanswered = null
    this.products.value = []
    this.customers.value = []
    this.plannedCustomers.value = []
    this.stockLines.value = []
    this.recordedDestockLines.value = []
    this.depositStockLines.value = []
    this.sales.value = []
    this.selectedProducts.value = []
    this.productQuantities.value = new Map()
    this.productPrices.value = new Map()
    this.selectedWholesalerId.value = 0
    this.selectedSaleCustomerId.value = 0
    this.depositAmount.value = 0.0
    this.pickedImage.value = null
    this.destockLines = []
    this.saleLines = []
    this.returnLines = []
    this.chartStats.value = []
    this.boardStats.value = []
  }

  // -------------------------------------------------------------------------------------------
  // Busy flag and reply ownership

  private raiseBusy(owner: string): BusyToken {
    const token = { owner }
    this.busyOwner = token
    this.isProcessing.value = true
    return token
  }

  /** Lowers the busy flag if `token` raised it last; a later operation keeps it up for itself. */
  private lowerBusy(token: BusyToken): void {
    if (this.busyOwner !== token) return
    this.busyOwner = null
    this.isProcessing.value = false
  }

  /** Whether a reply to a request made at `opening` still concerns the activity on screen. */
  private isCurrent(opening: number): boolean {
    return opening === this.opening
  }

  /**
   * A reply that arrived too late for the screen it was asked for. A 401 still signs the agent
   * out, unless it belongs to a session already ended: the agent signed in since must stay so.
   */
  private dropLateRefusal(reply: ResponseRecord, session: number): void {
    if (reply.statusCode === 401 && session === this.session) this.checkApi(reply)
  }

  private markStale(activityId: number | null): void {
    this.staleActivityId = activityId
    this.mustReloadActivity.value = activityId !== null
  }

  private resetWorkflowFlags(): void {
    this.isDestocked.value = false
    this.isSaleClosed.value = false
    this.isPaymentPending.value = true
  }

  /** The flags are the returned workflow's: what the server says is done decides what the buttons may do next. */
  private takeWorkflowFlags(activity: ActivityModel): void {
    const workflow = activity.workflow
    if (!workflow) return
    this.isDestocked.value = workflow.isDestocked
    this.isSaleClosed.value = workflow.isSaleClosed
    this.isPaymentPending.value = workflow.isPaymentPending
  }

  // -------------------------------------------------------------------------------------------
  // Loads

  /** Reloads `activities`: every page of the reply, in order, following `next` on this back office. */
  async gettingParticipationList(): Promise<void> {
    const session = this.session
    let reply = await this.participationRepo.gettingParticipationList()
    const read: ActivityModel[] = []
    const visited = new Set<string>()
    for (let page = 1; ; page++) {
      if (session !== this.session) return
      if (reply.statusCode !== 200) {
        this.checkApi(reply)
        return
      }
      const decoded = listJson(reply, 'Activity list')
      if (decoded === null) return
      let next: unknown
      try {
        const json = decoded.json
        const o = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {}
        if (!Array.isArray(o.results)) throw new ParseError('expected a list under "results"')
        for (const element of o.results as unknown[]) read.push(ActivityModel.fromJson(element))
        next = o.next
      } catch (error) {
        this.activities.value = []
        debugLog(`Activity list not read: ${errorText(error)}`)
        return
      }
      if (typeof next !== 'string' || next === '' || visited.has(next) || page >= MAX_ACTIVITY_PAGES) break
      visited.add(next)
      const request = this.participationRepo.gettingParticipationPage(next)
      if (request === null) {
        debugLog(`Activity list: next page not on this back office, not followed: ${next}`)
        break
      }
      reply = await request
    }
    this.activities.value = read
  }

  /** Reloads `currentActivity`; true when the server's detail was read. */
  async gettingActivityDetail(activityId: number): Promise<boolean> {
    const [session, opening] = [this.session, this.opening]
    const reply = await this.participationRepo.gettingActivityDetail(activityId)
    if (!this.isCurrent(opening)) {
      this.dropLateRefusal(reply, session)
      return false
    }
    if (reply.statusCode !== 200) {
      this.checkApi(reply)
      return false
    }
    const detail = readActivity(reply, activityId)
    if (detail === null) return false
    this.currentActivity.value = detail
    return true
  }

  async gettingProductList(): Promise<void> {
    await this.loadList(() => this.participationRepo.getProductList(), this.products, (json) => Product.fromJson(json))
  }

  async gettingCustomerList(): Promise<void> {
    await this.loadList(() => this.participationRepo.getCustomerList(), this.customers, (json) => Customer.fromJson(json))
  }

  /** The dashboard figures: the reply's first group feeds the chart, the second the cards. */
  async gettingStatList(): Promise<void> {
    const session = this.session
    this.isListLoading.value = true
    try {
      const reply = await this.participationRepo.getStatList()
      if (session !== this.session) return
      if (reply.statusCode !== 200) {
        this.checkApi(reply)
        return
      }
      const decoded = listJson(reply, 'Statistics')
      if (decoded === null) return
      this.boardStats.value = []
      this.chartStats.value = []
      try {
        const groups = decoded.json
        if (!Array.isArray(groups)) throw new ParseError('expected a list of two groups')
        readInto(this.chartStats, groups[0], (json) => Stat.fromJson(json))
        readInto(this.boardStats, groups[1], (json) => Stat.fromJson(json))
      } catch (error) {
        debugLog(`Statistics not read: ${errorText(error)}`)
      }
    } finally {
      if (session === this.session) this.isListLoading.value = false
    }
  }

  /** A catalogue load: a bad element ends it, keeping what was read before it. */
  private async loadList<T>(request: () => Promise<ResponseRecord>, target: ShallowRef<readonly T[]>, read: (json: unknown) => T): Promise<void> {
    const session = this.session
    this.isListLoading.value = true
    try {
      const reply = await request()
      if (session !== this.session) return
      if (reply.statusCode !== 200) {
        this.checkApi(reply)
        return
      }
      const decoded = listJson(reply, 'List')
      if (decoded === null) return
      target.value = []
      try {
        readInto(target, decoded.json, read)
      } catch (error) {
        debugLog(`List not read: ${errorText(error)}`)
      }
    } finally {
      if (session === this.session) this.isListLoading.value = false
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
   *
   * Opening another activity before the reply is in makes this one's reply late: it changes
   * nothing, and the busy flag stays with the later load.
   */
  async openActivity(activity: ActivityModel): Promise<ActivityModel> {
    this.opening += 1
    const [session, opening] = [this.session, this.opening]
    const busy = this.raiseBusy('open')
    // Nothing of the activity shown before may stand for this one while it loads, nor after.
    this.resetOpenActivity(activity)
    try {
      const reply = await this.participationRepo.gettingActivityDetail(activity.id)
      if (!this.isCurrent(opening)) {
        this.dropLateRefusal(reply, session)
        return readActivity(reply, activity.id) ?? activity
      }
      if (reply.statusCode !== 200) this.checkApi(reply)
      const detail = reply.statusCode === 200 ? readActivity(reply, activity.id) : null
      this.updateCurrentStatut(activity)
      if (detail === null) {
        this.takeHandedOver(activity)
        return activity
      }
      this.currentActivity.value = detail
      this.markStale(null)
      this.plannedCustomers.value = [...(detail.plannedCustomers ?? [])]
      void this.gettingCustomerList().catch((error: unknown) => debugLog(`Customer list not loaded: ${errorText(error)}`))
      this.depositAmount.value = 0.0
      this.updateCurrentStatut(detail)
      this.takeWorkflowState(detail)
      return detail
    } finally {
      this.lowerBusy(busy)
    }
  }

  /**
   * What opening an activity starts from: no step, status, flags, amounts, lists or choices of
   * the activity opened before. An activity without a workflow shows the first step, nothing done.
   */
  private resetOpenActivity(activity: ActivityModel): void {
    this.plannedCustomers.value = []
    this.currentStep.value = 0
    this.currentStatut.value = ''
    this.resetWorkflowFlags()
    this.depositAmount.value = 0.0
    this.sales.value = []
    this.stockLines.value = []
    this.depositStockLines.value = []
    this.recordedDestockLines.value = []
    this.selectedProducts.value = []
    this.selectedWholesalerId.value = 0
    if (this.staleActivityId !== activity.id) this.markStale(null)
  }

  /**
   * Without the server's detail the screen works on the list's record: the destock looks its
   * wholesaler up in the open activity, and the flags decide which action the main button runs,
   * so neither may still be those of the activity opened before.
   */
  private takeHandedOver(activity: ActivityModel): void {
    this.currentActivity.value = activity
    this.takeWorkflowState(activity)
  }

  /**
   * The opened activity's goods, sales and flags, from its own workflow: the forms show its stock,
   * recorded destock lines and sales. Called only after `resetOpenActivity`, so what the activity
   * does not carry stays empty rather than left from the one opened before.
   */
  private takeWorkflowState(activity: ActivityModel): void {
    const workflow = activity.workflow
    this.getSalelist(workflow?.sales ?? [])
    if (!workflow) return
    if (workflow.destockage.destockLines) this.recordedDestockLines.value = [...workflow.destockage.destockLines]
    this.stockLines.value = [...workflow.stockmobile.mobileLines]
    this.depositStockLines.value = [...workflow.stockmobile.mobileLines]
    this.takeWorkflowFlags(activity)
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
   * ask for a quantity see what the agent sees. A quantity that is not a whole number of 0 or more
   * is never held.
   */
  updateProductQuantity(product: Product, quantity: number | null): void {
    if (quantity !== null && !(Number.isSafeInteger(quantity) && quantity >= 0)) return
    this.productQuantities.value = withEntry(this.productQuantities.value, product, quantity === null ? null : unsigned(quantity))
  }

  /** Holds the unit price typed for a product; null forgets it; negatives, NaN and infinities are never held. */
  updateProductAmount(product: Product, price: number | null): void {
    if (price !== null && !isAmount(price)) return
    this.productPrices.value = withEntry(this.productPrices.value, product, price === null ? null : unsigned(price))
  }

  /** Quantity × unit price of one product in exact decimal; 0 for what was never typed. */
  private lineTotal(product: Product): Big {
    return exactDecimal(this.productQuantities.value.get(product) ?? 0).times(exactDecimal(this.productPrices.value.get(product) ?? 0.0))
  }

  /** The exact total of the selected products, in selection order. */
  private saleTotal(): Big {
    let total = exactDecimal(0)
    for (const product of this.selectedProducts.value) total = total.plus(this.lineTotal(product))
    return total
  }

  /**
   * Quantity × unit price of one product, 0 for what was never typed: the exact decimal product,
   * as the nearest double (3 × 1250.1 is 3750.3, whose `decimalText` is "3750.3").
   */
  calculateTotalPrice(product: Product): number {
    return this.lineTotal(product).toNumber()
  }

  /** The line total as decimal text, exact ("3750.3", "450.0"). */
  calculateTotalPriceText(product: Product): string {
    return exactDecimalText(this.lineTotal(product))
  }

  /** The total of the selected products, in selection order: the exact decimal sum, as the nearest double. */
  get totalAmount(): number {
    return this.saleTotal().toNumber()
  }

  /** The total of the selected products as decimal text, exact: what a sale sends as its total. */
  get totalAmountText(): string {
    return exactDecimalText(this.saleTotal())
  }

  getSalelist(list: readonly Sale[]): void {
    this.sales.value = [...list]
  }

  /** The amount paid in; null (an erased input) is no amount, 0.0; negatives, NaN and infinities are never held. */
  updateVersementAmount(amount: number | null): void {
    if (amount === null) {
      this.depositAmount.value = 0.0
      return
    }
    if (!isAmount(amount)) return
    this.depositAmount.value = unsigned(amount)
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
    const opening = this.opening
    try {
      const permission = await this.location.requestPermission()
      if (!permissionAllowsFix(permission)) return false
      const position = await this.location.getCurrentPosition()
      return isInsideGeofence(haversineDistance(position.latitude, position.longitude, latitude, longitude))
    } catch (error) {
      debugLog(`Position not read: ${errorText(error)}`)
      // The agent has left the activity (or signed out) while the fix was taken: nothing to tell.
      if (!this.isCurrent(opening)) return false
      showCustomSnackBar("Impossible d'obtenir l'emplacement")
      // Dismisses the message just requested: the screen stays, and the caller's own message follows.
      goBack()
      return false
    }
  }

  /**
   * The detail screen's middle button ("Destocker", "Cloturer", "Confirmer"): runs the action the
   * step and the flags allow, or nothing (false) while busy or when none applies, for instance a
   * "Confirmer" after the deposit was sent. When it resolves true, `updatedActivity` is the
   * activity to show. An action answered after the agent left the activity (or signed out)
   * resolves false: it changes nothing and shows nothing, for the screen on show is no longer its.
   */
  async mainAction(activity: ActivityModel): Promise<boolean> {
    if (this.isProcessing.value) return false
    const step = this.currentStep.value
    const [destocked, closed, pending] = [this.isDestocked.value, this.isSaleClosed.value, this.isPaymentPending.value]
    if (!destocked && step === 0) return this.updateWorkflow(activity)
    if (destocked && !closed && step === 1) return this.closeSale(activity)
    if (pending && closed && destocked && step === 2) return this.versement(activity)
    return false
  }

  /** True while an accepted action on this activity still waits to be read back (see `mustReloadActivity`). */
  private awaitsReload(activity: ActivityModel): boolean {
    return this.mustReloadActivity.value && this.staleActivityId === activity.id
  }

  /** Validates the destock form, checks the geofence and sends the destock with the sheet photo. */
  async updateWorkflow(activity: ActivityModel): Promise<boolean> {
    if (this.awaitsReload(activity)) return false
    const opening = this.opening
    const busy = this.raiseBusy('destock')
    this.lastActionSucceeded.value = false
    this.destockLines = []
    try {
      const workflow = activity.workflow
      // Without a workflow there is nothing to destock for: nothing is sent.
      if (!workflow) return refuse(FAILURE_MESSAGE)
      const previous = await this.recheckUnanswered(activity, 'destock', opening, RECORDED.destock)
      if (previous.kind === 'unknown') return false
      if (previous.kind === 'recorded') {
        this.lowerBusy(busy)
        showCustomSnackBar(SUCCESS_MESSAGE, false)
        this.takeDestocked(previous.activity)
        return true
      }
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
      const inRange = await this.isWithinRange(wholesaler.pointX, wholesaler.pointY)
      // Left while the fix was taken: the destock is not sent for a screen no longer shown.
      if (!this.isCurrent(opening)) return false
      if (!inRange) return refuse('Merci de vous pointer au dépot grossiste')

      const destock = new NewDestockage({ destockLines: [...this.destockLines], workflow: workflow.id, wholesalerId: wholesaler.id })
      const session = this.session
      const reply = await this.participationRepo.createDestokage(destock, photo)
      // Each attempt needs a photo of its own, whatever the server answered.
      if (this.pickedImage.value === photo) this.pickedImage.value = null
      this.noteAnswer(activity, 'destock', reply, session)
      if (!this.isCurrent(opening)) return false
      if (reply.statusCode !== 201) return refuse(FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity, opening)
      if (!this.isCurrent(opening)) return false
      this.lowerBusy(busy)
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) {
        this.updateCurrentStatut(returned)
        this.stockLines.value = stockLinesOf(returned)
        this.takeWorkflowFlags(returned)
      }
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.lowerBusy(busy)
    }
  }

  /** A destock found recorded on the back office: the state of an accepted destock, from the activity read. */
  private takeDestocked(detail: ActivityModel): void {
    this.pickedImage.value = null
    this.updateCurrentStatut(detail)
    this.stockLines.value = stockLinesOf(detail)
    if (detail.workflow?.destockage.destockLines) this.recordedDestockLines.value = [...detail.workflow.destockage.destockLines]
    this.takeWorkflowFlags(detail)
    this.lastActionSucceeded.value = true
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
    const opening = this.opening
    const busy = this.raiseBusy('sale')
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
      const sale = new SaleN({ totalAmount: this.totalAmountText, customer: customerId, saleLines: [...this.saleLines], workflow: workflow.id })
      // The same goods tapped again are the lost sale sent again, even when the buyer offered
      // first has changed since (the customer list grows while the agent works).
      const previous = await this.recheckUnanswered(activity, 'sale', opening, (detail, attempt) => {
        const lost = attempt.sale
        return lost !== undefined && sameGoods(lost.sent, sale) && saleAdded(lost.knownSales, detail.workflow?.sales ?? [], lost.sent)
      })
      if (previous.kind === 'unknown') return false
      if (previous.kind === 'recorded') {
        this.lowerBusy(busy)
        showCustomSnackBar(SUCCESS_MESSAGE, false)
        this.takeSold(previous.activity)
        return true
      }
      const known = previous.kind === 'absent' ? (previous.activity.workflow?.sales ?? []) : this.sales.value
      const session = this.session
      const reply = await this.participationRepo.createSale(sale)
      this.noteAnswer(activity, 'sale', reply, session, { sent: sale, knownSales: known })
      if (!this.isCurrent(opening)) return false
      // A refused session says nothing about the sale: the agent gets the app's own words.
      if (reply.statusCode === 401) return refuse(FAILURE_MESSAGE)
      // The add-sale screen has closed by now: a refused sale must still be told, in the back
      // office's own words when it gives a reason (a quantity above what remains, say).
      if (reply.statusCode !== 201) return refuse(serverReason(reply) ?? FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity, opening)
      if (!this.isCurrent(opening)) return false
      this.selectedProducts.value = []
      this.saleLines = []
      if (returned) {
        // Sold-out products leave the sales form.
        this.stockLines.value = stockLinesOf(returned).filter((line) => line.remainingQuantity !== 0)
        this.sales.value = [...(returned.workflow?.sales ?? [])]
      }
      this.lowerBusy(busy)
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) {
        this.updateCurrentStatut(returned)
        this.takeWorkflowFlags(returned)
      }
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.lowerBusy(busy)
    }
  }

  /** A sale found recorded on the back office: the state of an accepted sale, from the activity read. */
  private takeSold(detail: ActivityModel): void {
    this.selectedProducts.value = []
    this.saleLines = []
    this.stockLines.value = stockLinesOf(detail).filter((line) => line.remainingQuantity !== 0)
    this.sales.value = [...(detail.workflow?.sales ?? [])]
    this.updateCurrentStatut(detail)
    this.takeWorkflowFlags(detail)
    this.lastActionSucceeded.value = true
  }

  // -------------------------------------------------------------------------------------------
  // Closing and deposit

  /** Closes the sales of the activity's workflow. */
  async closeSale(activity: ActivityModel): Promise<boolean> {
    if (this.awaitsReload(activity)) return false
    const opening = this.opening
    const busy = this.raiseBusy('closing')
    try {
      const workflow = activity.workflow
      if (!workflow) return refuse(FAILURE_MESSAGE)
      const previous = await this.recheckUnanswered(activity, 'closing', opening, RECORDED.closing)
      if (previous.kind === 'unknown') return false
      if (previous.kind === 'recorded') {
        this.lowerBusy(busy)
        showCustomSnackBar(SUCCESS_MESSAGE, false)
        this.takeClosed(previous.activity)
        return true
      }
      const session = this.session
      const reply = await this.participationRepo.closeSale(workflow.id)
      this.noteAnswer(activity, 'closing', reply, session)
      if (!this.isCurrent(opening)) return false
      if (reply.statusCode !== 200) return refuse(FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity, opening)
      if (!this.isCurrent(opening)) return false
      if (returned) this.updateCurrentStatut(returned)
      this.selectedProducts.value = []
      this.lowerBusy(busy)
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) {
        this.stockLines.value = stockLinesOf(returned)
        this.depositStockLines.value = stockLinesOf(returned)
        this.takeWorkflowFlags(returned)
      }
      this.lastActionSucceeded.value = true
      return true
    } finally {
      this.lowerBusy(busy)
    }
  }

  /** A closing found recorded on the back office: the state of an accepted closing, from the activity read. */
  private takeClosed(detail: ActivityModel): void {
    this.updateCurrentStatut(detail)
    this.selectedProducts.value = []
    this.stockLines.value = stockLinesOf(detail)
    this.depositStockLines.value = stockLinesOf(detail)
    this.takeWorkflowFlags(detail)
    this.lastActionSucceeded.value = true
  }

  /** Sends the deposit: the amount paid in, every unsold unit returned, the stamped invoice photo. */
  async versement(activity: ActivityModel): Promise<boolean> {
    if (this.awaitsReload(activity)) return false
    const opening = this.opening
    const busy = this.raiseBusy('deposit')
    this.returnLines = []
    try {
      const workflow = activity.workflow
      // Without a workflow there is nothing to pay in for: nothing is sent.
      if (!workflow) return refuse(FAILURE_MESSAGE)
      const previous = await this.recheckUnanswered(activity, 'deposit', opening, RECORDED.deposit)
      if (previous.kind === 'unknown') return false
      if (previous.kind === 'recorded') {
        this.lowerBusy(busy)
        showCustomSnackBar(SUCCESS_MESSAGE, false)
        this.pickedImage.value = null
        this.takeDeposited(previous.activity, this.depositAmount.value)
        return true
      }
      const amount = this.depositAmount.value
      if (amount === 0.0) return refuse('Veuillez saisir le montant versé')
      const photo = this.pickedImage.value
      if (photo === null) return refuse('Veuillez charger la facture cachetée du grossiste')
      this.returnLines = workflow.stockmobile.mobileLines.map((line) => new ReturnProductLine({ quantity: line.remainingQuantity, product: line.product.id }))
      const invoice = new Invoice({ returnLines: [...this.returnLines], totalAmount: decimalText(amount), workflow: workflow.id })
      const session = this.session
      const reply = await this.participationRepo.createInvoice(invoice, photo)
      if (this.pickedImage.value === photo) this.pickedImage.value = null
      this.noteAnswer(activity, 'deposit', reply, session)
      if (!this.isCurrent(opening)) return false
      // A refused deposit changes none of this activity's flags: "Confirmer" stays as it was.
      if (reply.statusCode !== 201 && reply.statusCode !== 200) return refuse(FAILURE_MESSAGE)

      const returned = await this.actionActivity(reply, activity, opening)
      if (!this.isCurrent(opening)) return false
      this.lowerBusy(busy)
      showCustomSnackBar(SUCCESS_MESSAGE, false)
      if (returned) this.takeDeposited(returned, amount)
      else {
        this.depositAmount.value = amount
        this.selectedProducts.value = []
        this.lastActionSucceeded.value = true
      }
      return true
    } finally {
      this.lowerBusy(busy)
    }
  }

  /** The state of an accepted deposit, from the activity returned or read; `sent` is the amount typed. */
  private takeDeposited(returned: ActivityModel, sent: number): void {
    this.updateCurrentStatut(returned)
    // A reply without an invoice amount says nothing about what was paid: keep what was sent.
    this.depositAmount.value = amountOf(returned.workflow?.payinvoice.totalAmount ?? '') ?? sent
    this.selectedProducts.value = []
    this.stockLines.value = stockLinesOf(returned)
    this.depositStockLines.value = stockLinesOf(returned)
    // The deposit is no longer pending once sent: a second "Confirmer" must send nothing.
    this.takeWorkflowFlags(returned)
    this.lastActionSucceeded.value = true
  }

  // -------------------------------------------------------------------------------------------
  // Attempts without a reply

  /**
   * Remembers whether this attempt got a reply. One that did not may still have been recorded
   * (the reply lost on the way back), so the next attempt reads the activity first.
   */
  private noteAnswer(activity: ActivityModel, action: CheckedAction, reply: ResponseRecord, session: number, sale?: Unanswered['sale']): void {
    if (session !== this.session) return
    if (endedWithoutReply(reply)) this.unanswered = { activityId: activity.id, action, sale }
    else if (this.unanswered?.activityId === activity.id && this.unanswered.action === action) this.unanswered = null
  }

  /**
   * Before an action is sent again after an attempt without a reply: reads the activity as the
   * back office holds it. When it shows the action recorded, that activity becomes the open one
   * and the action's outcome (`updatedActivity`); nothing is sent. When it cannot be read, the
   * agent is told (the connection message, or sign-in on 401) and nothing is sent either.
   */
  private async recheckUnanswered(
    activity: ActivityModel,
    action: CheckedAction,
    opening: number,
    isRecorded: (detail: ActivityModel, attempt: Unanswered) => boolean,
  ): Promise<Recheck> {
    const previous = this.unanswered
    if (previous === null || previous.activityId !== activity.id || previous.action !== action) return { kind: 'none' }
    const session = this.session
    const reply = await this.participationRepo.gettingActivityDetail(activity.id)
    if (!this.isCurrent(opening)) {
      this.dropLateRefusal(reply, session)
      return { kind: 'unknown' }
    }
    if (reply.statusCode !== 200) {
      this.checkApi(reply)
      return { kind: 'unknown' }
    }
    const detail = readActivity(reply, activity.id)
    if (detail === null) {
      showCustomSnackBar(FAILURE_MESSAGE)
      return { kind: 'unknown' }
    }
    if (!isRecorded(detail, previous)) return { kind: 'absent', activity: detail }
    this.unanswered = null
    this.currentActivity.value = detail
    this.updatedActivity = detail
    this.markStale(null)
    return { kind: 'recorded', activity: detail }
  }

  // -------------------------------------------------------------------------------------------
  // Action replies

  /**
   * The activity after an accepted action, stored in `updatedActivity`. The server has recorded
   * the action by then; when its reply cannot be read as an activity, the activity is fetched
   * again instead. When even that fails the action still stands: null is returned, the activity
   * the action was made on stays the one to show, and `mustReloadActivity` keeps the main action
   * from running a second time on flags from before it. The success is the one message shown:
   * a failed fetch here is not the agent's failure (only a 401 still signs out).
   */
  private async actionActivity(reply: ResponseRecord, activity: ActivityModel, opening: number): Promise<ActivityModel | null> {
    let returned = readActivity(reply, activity.id)
    // Once the agent has left the activity (or signed out) nothing here is shown any more.
    if (!this.isCurrent(opening)) return returned
    if (returned === null) {
      const session = this.session
      const again = await this.participationRepo.gettingActivityDetail(activity.id)
      if (again.statusCode === 200) returned = readActivity(again, activity.id)
      else {
        debugLog(`Activity ${activity.id} not fetched again after an action: ${again.statusCode}`)
        this.dropLateRefusal(again, session)
      }
      if (!this.isCurrent(opening)) return returned
      if (returned !== null) this.currentActivity.value = returned
    }
    this.updatedActivity = returned ?? activity
    this.markStale(returned === null ? activity.id : null)
    return returned
  }
}

/** The activity a reply carries, or null (logged) when it carries none that reads. */
function readActivity(reply: ResponseRecord, activityId: number): ActivityModel | null {
  try {
    return ActivityModel.fromJson(decodedBody(reply.body))
  } catch (error) {
    debugLog(`Activity ${activityId} not read: ${errorText(error)}`)
    return null
  }
}

/** Two amounts as decimal texts: equal as numbers ("100.0" and "100.00"), or as texts when either is none ("null"). */
function sameAmount(a: string, b: string): boolean {
  const [x, y] = [parseDecimalText(a), parseDecimalText(b)]
  return x === undefined || y === undefined ? a === b : x === y
}

/** The buyer's id of a sale read back, when the reply gives one. */
function buyerId(sale: Sale): number | undefined {
  const customer = sale.customer
  if (customer === null || typeof customer !== 'object') return undefined
  const id = (customer as Record<string, unknown>).id
  return typeof id === 'number' ? id : undefined
}

/** Whether a sale read back is the one sent: the same buyer (when it says), total and lines. */
function isSaleSent(read: Sale, sent: SaleN): boolean {
  const buyer = buyerId(read)
  if (buyer !== undefined && buyer !== sent.customer) return false
  if (!sameAmount(read.totalAmount, sent.totalAmount) || read.saleLines.length !== sent.saleLines.length) return false
  const left = [...read.saleLines]
  for (const line of sent.saleLines) {
    const at = left.findIndex((l) => l.product?.id === line.product && l.quantity === line.quantity && sameAmount(l.price, line.price))
    if (at < 0) return false
    left.splice(at, 1)
  }
  return true
}

/** Two sales being sent of the same goods: the same total and the same lines, in any order. */
function sameGoods(a: SaleN, b: SaleN): boolean {
  if (!sameAmount(a.totalAmount, b.totalAmount) || a.saleLines.length !== b.saleLines.length) return false
  const left = [...b.saleLines]
  for (const line of a.saleLines) {
    const at = left.findIndex((l) => l.product === line.product && l.quantity === line.quantity && sameAmount(l.price, line.price))
    if (at < 0) return false
    left.splice(at, 1)
  }
  return true
}

/** Whether `now` holds more sales like the one sent than `before` did: it was recorded since. */
function saleAdded(before: readonly Sale[], now: readonly Sale[], sent: SaleN): boolean {
  const like = (sales: readonly Sale[]) => sales.filter((s) => isSaleSent(s, sent)).length
  return like(now) > like(before)
}

/** A refusal: the red message, and false for the caller (the busy flag is lowered by the caller's `finally`). */
function refuse(message: string): false {
  showCustomSnackBar(message)
  return false
}

/** A price or amount that may be held: finite and not below zero. */
function isAmount(value: number): boolean {
  return Number.isFinite(value) && value >= 0
}

/** -0 as 0: a held value is sent as decimal text, where -0 would read "-0.0". */
function unsigned(value: number): number {
  return value === 0 ? 0 : value
}

/** A copy of the map with the entry set, or removed for null. */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | null): ReadonlyMap<K, V> {
  const copy = new Map(map)
  if (value === null) copy.delete(key)
  else copy.set(key, value)
  return copy
}

/** Reads a JSON list into a list ref element by element, so a bad element keeps the ones before it. */
function readInto<T>(target: ShallowRef<readonly T[]>, json: unknown, read: (json: unknown) => T): void {
  if (!Array.isArray(json)) throw new ParseError('expected a list')
  const out: T[] = []
  try {
    for (const element of json as unknown[]) out.push(read(element))
  } finally {
    target.value = out
  }
}
