import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { ApiChecker } from '../data/api/api_checker'
import type { NewDestokProductLine } from '../data/model/body/new_destok_product_line'
import type { ProductLine } from '../data/model/body/product_line'
import type { ReturnProductLine } from '../data/model/body/return_product_line'
import { exactDecimalText } from '../data/model/exact_decimal'
import type { ActivityModel } from '../data/model/response/activity_model'
import type { Customer } from '../data/model/response/customer'
import type { Product } from '../data/model/response/product'
import type { Sale } from '../data/model/response/sale'
import type { StockMobileProductLine } from '../data/model/response/stock_mobile_product_line'
import type { ResponseRecord } from '../data/api/api_client'
import type { OutboxPhotos } from '../data/offline/outbox'
import type { KeptEntry, KeptOutbox, SaleEntry, StepEntry, WorkflowEntry } from './outbox_kinds/kept_entry'
import type { ActivityReadBack, StepRequest } from './outbox_kinds/kind'
import { SALE } from './outbox_kinds/sale'
import { outcomeOfRecord, type SendOutcome } from '../data/offline/send_outcome'
import type { StartedOutbox } from './offline_controller'
import type { ParticipationRepo } from '../data/repository/participation_repo'
import type { ImagePicker } from '../platform/image_picker'
import type { LocationService } from '../platform/location'
import type { AgentDataHolder, AgentReadAhead } from './agent_data'
import { CustomerDirectory } from './customer_directory'
import type { QuickTry } from './quick_try'
import { PhotoCapture } from './photo_capture'
import { ActionRunner, type ActionContext } from './participation/action_template'
import { EarlyDetails, gettingActivityDetail, openActivity, readOpenActivityAgain } from './participation/activity_opening'
import { BusyFlag } from './participation/busy_flag'
import { ListLoaders } from './participation/list_loaders'
import { Openings } from './participation/openings'
import { readActivity, type FailedResponseHandler } from './participation/replies'
import { remainingAfterWaiting, waitingSalesOf, type WaitingSale } from './participation/waiting_sales'
import { KeptSteps } from './participation/kept_steps'
import type { WaitingWorkflow } from './participation/waiting_actions'
import { mainAction, nextStep, previousStep } from './participation/steps'
import { saleOfSelection, whereaboutsOf, workflowActions } from './participation/workflow_actions'
import { parseDecimalText } from '../data/model/decimal_text'
import { WorkflowState } from './participation/workflow_state'

export type { FailedResponseHandler } from './participation/replies'
export { FAILURE_MESSAGE, SUCCESS_MESSAGE, serverReason } from './participation/replies'
export { STEP_OF_STATUS } from './participation/steps'

/**
 * The one shared state of the activity workflow: the activity list, the open activity and its
 * step, the product selection with per-product quantity and price, the photo, the statistics,
 * and the workflow actions (destock, sale, closing, deposit). Every workflow screen and the
 * dashboard read the same instance.
 *
 * This class is the front the screens see; the work is done in `participation/` (see
 * docs/ARCHITECTURE.md): the state and its moves, product entry, the list loads, the opening of
 * an activity, and the four actions as rows of one template.
 *
 * Records are frozen plain values held in shallow refs and replaced wholesale: the per-product
 * maps are keyed by the record itself, so a record must never be wrapped in a reactive proxy.
 */
export class ParticipationController implements AgentDataHolder, AgentReadAhead {
  readonly participationRepo: ParticipationRepo
  readonly imagePicker: ImagePicker
  readonly location: LocationService

  private readonly state = new WorkflowState()
  private readonly entry = this.state.entry
  private readonly openings = new Openings()
  private readonly earlyDetails = new EarlyDetails()
  private readonly busy = new BusyFlag()
  private readonly photo: PhotoCapture
  private readonly ctx: ActionContext
  private readonly runner: ActionRunner
  private readonly lists: ListLoaders
  private readonly actions: ReturnType<typeof workflowActions>

  readonly activities: ShallowRef<readonly ActivityModel[]> = this.state.activities
  readonly currentActivity = this.state.currentActivity
  readonly currentStep: Ref<number> = this.state.currentStep
  readonly currentStatut: Ref<string> = this.state.currentStatut
  readonly stepTitles = this.state.stepTitles
  readonly stepFormKeys = this.state.stepFormKeys
  readonly isProcessing: Ref<boolean> = this.busy.isProcessing
  readonly lastActionSucceeded = this.state.lastActionSucceeded
  readonly isDestocked = this.state.isDestocked
  readonly isSaleClosed = this.state.isSaleClosed
  readonly isPaymentPending = this.state.isPaymentPending
  readonly mustReloadActivity = this.state.mustReloadActivity
  readonly products = this.state.products
  /** The buyers of the add-sale screen: the customer list the shop register shows too. */
  readonly customers: ShallowRef<readonly Customer[]>
  readonly plannedCustomers = this.state.plannedCustomers
  readonly stockLines = this.state.stockLines
  readonly recordedDestockLines = this.state.recordedDestockLines
  readonly depositStockLines = this.state.depositStockLines
  readonly sales: ShallowRef<readonly Sale[]> = this.state.sales
  readonly selectedProducts = this.entry.selectedProducts
  readonly productQuantities = this.entry.productQuantities
  readonly productPrices = this.entry.productPrices
  readonly selectedWholesalerId = this.state.selectedWholesalerId
  readonly selectedSaleCustomerId = this.state.selectedSaleCustomerId
  readonly depositAmount = this.entry.depositAmount
  readonly pickedImage
  readonly chartStats = this.state.chartStats
  readonly boardStats = this.state.boardStats
  /** Up while the catalogue, the customers or the figures load. */
  readonly isListLoading: ComputedRef<boolean>
  /** Up while the activity list loads (its pages appear as they arrive). */
  readonly isActivityListLoading: Readonly<Ref<boolean>>

  /** The outbox, once it has started (after the first paint). */
  private readonly outbox = shallowRef<KeptOutbox | null>(null)
  /** The open workflow's sales kept on the phone: waiting to be sent, or refused on arrival. */
  readonly waitingSales: ComputedRef<readonly WaitingSale[]>
  /** The stock a new sale may take: the back office's remaining quantities less the waiting sales. */
  readonly saleStockLines: ComputedRef<readonly StockMobileProductLine[]>
  /** The goods the deposit returns, as the deposit form shows them: less what the waiting sales sell. */
  readonly depositLinesShown: ComputedRef<readonly StockMobileProductLine[]>
  /** The open workflow's destock, closing and deposit kept on the phone (waiting or refused). */
  readonly waitingSteps: ComputedRef<WaitingWorkflow>
  private readonly outboxPhotos = shallowRef<OutboxPhotos | null>(null)
  private readonly kept: KeptSteps
  private readonly directory: CustomerDirectory

  /** When the back office sent the activities shown (null: none shown). */
  readonly activitiesAt: Readonly<Ref<number | null>>
  /** When the back office sent the figures shown (null: none shown). */
  readonly statsAt: Readonly<Ref<number | null>>
  readonly isStatLoading: Readonly<Ref<boolean>>
  /** While the open activity shown is the one last kept, its reply still to come: when that was sent. */
  readonly keptDetailAt: Ref<number | null> = ref(null)

  /** The activity list load started at creation (tests and the splash may wait for it). */
  readonly ready: Promise<void>

  constructor(
    participationRepo: ParticipationRepo,
    imagePicker: ImagePicker,
    location: LocationService,
    checkApi: FailedResponseHandler = (record) => ApiChecker.checkApi(record),
    /** The customers held for the whole app; a controller of its own gets a directory of its own. */
    directory: CustomerDirectory = new CustomerDirectory(() => participationRepo.getCustomerList(), checkApi),
    /** The app's outbox once it has started (handed in by `get_di`); null before, and in tests that attach their own. */
    started: () => StartedOutbox | null = () => null,
    /** The actions' first try, short while the back office is known out of reach; none: the usual limits. */
    quickTry: QuickTry | null = null,
  ) {
    this.participationRepo = participationRepo
    this.imagePicker = imagePicker
    this.location = location
    this.photo = new PhotoCapture(imagePicker)
    this.pickedImage = this.photo.picked
    this.ctx = {
      repo: participationRepo,
      checkApi,
      state: this.state,
      openings: this.openings,
      busy: this.busy,
      photo: this.photo,
      outbox: () => this.outbox.value ?? started()?.outbox ?? null,
      outboxPhotos: () => this.outboxPhotos.value ?? started()?.photos ?? null,
      quickTry,
    }
    this.waitingSales = computed(() => waitingSalesOf(this.ctx.outbox?.()?.entries.value ?? [], this.currentActivity.value.workflow?.id))
    this.saleStockLines = computed(() => remainingAfterWaiting(this.stockLines.value, this.waitingSales.value))
    this.depositLinesShown = computed(() => remainingAfterWaiting(this.depositStockLines.value, this.waitingSales.value))
    this.runner = new ActionRunner(this.ctx)
    this.kept = new KeptSteps(this.ctx, this.runner)
    this.waitingSteps = this.kept.waiting
    this.actions = workflowActions(this.ctx, location)
    this.customers = directory.customers
    this.directory = directory
    this.lists = new ListLoaders(participationRepo, checkApi, this.state, directory)
    this.isListLoading = this.lists.isListLoading
    this.isActivityListLoading = this.lists.activityLoad.isLoading
    this.activitiesAt = this.lists.activitiesAt
    this.statsAt = this.lists.statsAt
    this.isStatLoading = this.lists.isStatLoading
    this.ready = this.readAhead()
  }

  /**
   * The activity list read ahead, so that it is kept on the phone before the agent goes where
   * there is no network, even if the Tasks tab was never opened. Nobody waits for it in the app:
   * a failure must not surface as an unhandled rejection.
   */
  private readAhead(): Promise<void> {
    return this.gettingParticipationList().catch((error: unknown) => debugLog(`Activity list not loaded: ${errorText(error)}`))
  }

  /** Another agent signed in on this controller: their list is read ahead too (the sign-out drops it if it comes late). */
  agentSignedIn(): void {
    void this.readAhead()
  }

  /** The activity returned by the last successful workflow action. */
  get updatedActivity(): ActivityModel | null {
    return this.state.updatedActivity
  }
  set updatedActivity(activity: ActivityModel | null) {
    this.state.updatedActivity = activity
  }
  /** Lines of the destock being sent. */
  get destockLines(): NewDestokProductLine[] {
    return this.state.destockLines
  }
  /** Lines of the sale being sent. */
  get saleLines(): ProductLine[] {
    return this.state.saleLines
  }
  /** Lines of the deposit being sent. */
  get returnLines(): ReturnProductLine[] {
    return this.state.returnLines
  }

  /** An outbox of its own (tests); otherwise the app's once it has started. */
  attachOutbox(outbox: KeptOutbox, photos: OutboxPhotos | null = null): void {
    this.outbox.value = outbox
    this.outboxPhotos.value = photos
  }

  /** The back office took a kept sale: the open activity, when it is that sale's, takes the returned record. */
  takeSentSale(entry: SaleEntry, record: ResponseRecord): void {
    const activity = this.currentActivity.value
    const returned = readActivity(record, entry.payload.activityId ?? activity.id)
    if (activity.workflow === undefined || activity.workflow.id !== entry.payload.workflow) return
    if (returned !== null) this.state.takeReadBack(returned)
  }

  /**
   * The back office took a kept step: the open activity, when it is that step's, takes the
   * returned record, and the next action is made on it.
   */
  takeSentStep(entry: StepEntry, record: ResponseRecord): void {
    const activity = this.currentActivity.value
    const returned = readActivity(record, entry.payload.activityId ?? activity.id)
    // A step taken may let go what waited behind the refused one it replaced, open or not.
    void this.kept.taken(entry, returned).catch((e: unknown) => debugLog(`Held steps not released: ${errorText(e)}`))
    if (activity.workflow === undefined || activity.workflow.id !== entry.payload.workflow) return
    if (returned === null) return
    this.state.takeReadBack(returned)
    this.state.updatedActivity = returned
    this.runner.adopt(returned)
  }

  /** Sends a kept sale, under its own key (the outbox's sender: this repository lives as long as the app). */
  async sendKeptSale(entry: SaleEntry): Promise<SendOutcome> {
    return outcomeOfRecord(await this.participationRepo.createSale(entry.sale, { idempotencyKey: entry.idempotencyKey }))
  }

  /** Sends a kept destock, closing or deposit through its kind's request, unless it must be held back. */
  sendKeptStep<E extends StepEntry>(entry: E, request: StepRequest<E>): Promise<SendOutcome> {
    return this.kept.send(entry, request)
  }

  /** A kept action's activity read from the back office itself (the outbox reads it before it sends again). */
  readBackActivity(entry: WorkflowEntry): Promise<ActivityReadBack | null> {
    return this.kept.readBack(entry)
  }

  /** The agent gives up a kept action ("Supprimer"); what waited behind it goes. */
  async removeWaiting(entry: Pick<KeptEntry, 'id'>): Promise<void> {
    const kept = this.keptEntry(entry.id)
    await (kept === null ? this.ctx.outbox?.()?.remove(entry.id) : this.kept.remove(kept))
  }

  /**
   * The agent changed a refused sale ("Modifier") on the add-sale screen: the selection, quantities
   * and prices now on it go to `customerId` in that sale's place in line, under a new key (the old
   * one is the refused attempt's); what waited behind it goes too.
   */
  async resendRefusedSale(refused: Pick<KeptEntry, 'id'>, customerId: number): Promise<void> {
    const entry = this.keptEntry(refused.id)
    const sale = entry !== null && SALE.is(entry) ? entry : null
    const changed = sale === null ? null : saleOfSelection(this.entry, customerId, sale.sale.workflow)
    this.entry.selectedProducts.value = []
    if (sale !== null && changed !== null) await this.kept.resend(sale, SALE.encode({ sale: changed, activityId: sale.payload.activityId }))
  }

  /** Puts a refused sale back on the form: its buyer, its products (those still in stock) with their quantities and prices. */
  editRefusedSale(refused: Pick<KeptEntry, 'id'>): void {
    const entry = this.keptEntry(refused.id)
    if (entry === null || !SALE.is(entry)) return
    const { sale } = entry
    this.selectedSaleCustomerId.value = sale.customer
    const offered = this.saleStockLines.value.map((line) => line.product)
    const selected: Product[] = []
    for (const line of sale.saleLines) {
      const product = offered.find((p) => p.id === line.product)
      if (!product) continue
      selected.push(product)
      this.entry.updateProductQuantity(product, line.quantity)
      const price = parseDecimalText(line.price)
      if (price !== undefined) this.entry.updateProductAmount(product, price)
    }
    this.entry.selectedProducts.value = selected
  }

  /** The outbox's entry as it stands now (the screens name it by its id); null once it has gone. */
  private keptEntry(id: number): KeptEntry | null {
    return this.ctx.outbox?.()?.entries.value.find((e) => e.id === id) ?? null
  }

  /** Drops the photo: it must not outlive the controller. */
  dispose(): void {
    this.photo.clear()
  }

  /**
   * Sign-out: nothing of this agent may stay in memory for the next one, and no reply to a request
   * made before now may bring any of it back.
   */
  forgetAgentData(): void {
    this.openings.endSession()
    this.earlyDetails.forget()
    this.keptDetailAt.value = null
    this.busy.clear()
    this.lists.reset()
    this.runner.reset()
    this.state.reset()
    this.photo.clear()
  }

  // Loads

  gettingParticipationList(): Promise<void> {
    return this.lists.gettingParticipationList()
  }
  gettingProductList(): Promise<void> {
    return this.lists.gettingProductList()
  }
  gettingCustomerList(): Promise<void> {
    return this.lists.gettingCustomerList()
  }
  /** The customers for the add-sale screen: fetched once a session, then refreshed in the background. */
  customersForSale(): Promise<void> {
    return this.lists.customersForSale()
  }
  /** Keeps the customers on the phone for a sale made later without a network (the sales step asks, in the background). */
  keepCustomersForSale(): void {
    this.directory.keepForSale().catch((error: unknown) => debugLog(`Customer list not kept for selling: ${errorText(error)}`))
  }
  gettingStatList(): Promise<void> {
    return this.lists.gettingStatList()
  }
  gettingActivityDetail(activityId: number): Promise<boolean> {
    return gettingActivityDetail(this.ctx, this.runner, activityId)
  }

  // Opening and leaving an activity; steps

  openActivity(activity: ActivityModel): Promise<ActivityModel> {
    return openActivity(this.ctx, this.runner, activity, this.earlyDetails, this.keptDetailAt)
  }
  /** The open activity read again without a spinner (see `readOpenActivityAgain`). */
  readOpenActivityAgain(activityId: number): Promise<ActivityModel | null> {
    return readOpenActivityAgain(this.ctx, this.runner, activityId)
  }
  /**
   * The tap on an activity's card: its detail is asked for now, and the detail screen opened next
   * takes the reply in its `openActivity`. Resolves once there is something of the activity to
   * draw (what was kept of it, or the reply), or after `DETAIL_WAIT_MS`: the card opens the screen then.
   */
  startOpening(activityId: number): Promise<void> {
    return this.earlyDetails.start(this.ctx, activityId)
  }
  /** Leaving the detail screen: a photo taken for one activity is not carried to another. */
  leaveActivity(): void {
    this.photo.clear()
  }
  updateCurrentStatut(activity: ActivityModel): void {
    this.state.updateCurrentStatut(activity)
  }
  moveToNextStep(): void {
    this.currentStep.value = nextStep(this.currentStep.value)
  }
  moveToPreviousStep(): void {
    this.currentStep.value = previousStep(this.currentStep.value)
  }

  // Product selection, quantities, prices and totals (destock, sales and deposit forms)

  setProductSelected(product: Product, selected: boolean): void {
    this.entry.setProductSelected(product, selected)
  }
  updateProductQuantity(product: Product, quantity: number | null): void {
    this.entry.updateProductQuantity(product, quantity)
  }
  updateProductAmount(product: Product, price: number | null): void {
    this.entry.updateProductAmount(product, price)
  }
  updateVersementAmount(amount: number | null): void {
    this.entry.updateVersementAmount(amount)
  }
  /** Quantity × unit price of one product, the exact product as the nearest double (3 × 1250.1 is 3750.3). */
  calculateTotalPrice(product: Product): number {
    return this.entry.lineTotal(product).toNumber()
  }
  /** The line total as decimal text, exact ("3750.3", "450.0"). */
  calculateTotalPriceText(product: Product): string {
    return exactDecimalText(this.entry.lineTotal(product))
  }
  /** The total of the selected products, in selection order: the exact decimal sum, as the nearest double. */
  get totalAmount(): number {
    return this.entry.totalAmount.value
  }
  /** The total of the selected products as decimal text, exact: what a sale sends as its total. */
  get totalAmountText(): string {
    return this.entry.totalAmountText.value
  }
  getSalelist(list: readonly Sale[]): void {
    this.sales.value = [...list]
  }

  // Photo

  takePicture(): Promise<void> {
    return this.photo.takePicture()
  }
  pickImage(): Promise<void> {
    return this.photo.pickImage()
  }

  // Workflow actions

  /** True when the phone stands within the geofence of the given point (false when its position cannot be had). */
  async isWithinRange(latitude: number, longitude: number): Promise<boolean> {
    return (await whereaboutsOf(this.location, latitude, longitude)) === 'inside'
  }

  /**
   * The detail screen's middle button ("Destocker", "Cloturer", "Confirmer"): runs the action the
   * step and the flags allow, or nothing (false) while busy or when none applies, for instance a
   * "Confirmer" after the deposit was sent. When it resolves true, `updatedActivity` is the
   * activity to show.
   */
  async mainAction(activity: ActivityModel): Promise<boolean> {
    const action = mainAction({
      currentStep: this.currentStep.value,
      isDestocked: this.isDestocked.value,
      isSaleClosed: this.isSaleClosed.value,
      isPaymentPending: this.isPaymentPending.value,
      isProcessing: this.isProcessing.value,
      // Each action refuses an activity without a workflow itself, with its message.
      hasWorkflow: true,
    })
    if (action === 'destock') return this.updateWorkflow(activity)
    if (action === 'closeSale') return this.closeSale(activity)
    if (action === 'deposit') return this.versement(activity)
    return false
  }

  /** Validates the destock form, checks the geofence and sends the destock with the sheet photo. */
  updateWorkflow(activity: ActivityModel): Promise<boolean> {
    return this.runner.run(this.actions.destock, activity)
  }
  /** Sends one sale of the selected products to the buyer, for the activity's workflow. */
  sale(activity: ActivityModel, customerId: number): Promise<boolean> {
    return this.runner.run(this.actions.sale(customerId), activity)
  }
  /** Closes the sales of the activity's workflow. */
  closeSale(activity: ActivityModel): Promise<boolean> {
    return this.runner.run(this.actions.closing, activity)
  }
  /** Sends the deposit: the amount paid in, every unsold unit returned, the stamped invoice photo. */
  versement(activity: ActivityModel): Promise<boolean> {
    return this.runner.run(this.actions.deposit, activity)
  }
}
