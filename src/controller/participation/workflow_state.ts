import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { NewDestokProductLine } from '../../data/model/body/new_destok_product_line'
import type { ProductLine } from '../../data/model/body/product_line'
import type { ReturnProductLine } from '../../data/model/body/return_product_line'
import { ActivityModel } from '../../data/model/response/activity_model'
import type { Customer } from '../../data/model/response/customer'
import type { DestokProductLine } from '../../data/model/response/destok_product_line'
import type { Product } from '../../data/model/response/product'
import type { Sale } from '../../data/model/response/sale'
import type { Stat } from '../../data/model/response/stat'
import type { StockMobileProductLine } from '../../data/model/response/stock_mobile_product_line'
import { ProductEntry } from './product_entry'
import { DEPOSIT_STATUSES, STEP_TITLES, invoiceAmountOf, stepOfStatus } from './steps'

export function stockLinesOf(activity: ActivityModel): readonly StockMobileProductLine[] {
  return activity.workflow?.stockmobile.mobileLines ?? []
}

/**
 * The workflow's shared state as the screens read it, and the moves that keep it consistent with
 * an activity as the back office returned it. Records are frozen plain values held in shallow refs
 * and replaced wholesale.
 */
export class WorkflowState {
  readonly entry = new ProductEntry()
  readonly activities: ShallowRef<readonly ActivityModel[]> = shallowRef([])
  readonly currentActivity: ShallowRef<ActivityModel> = shallowRef(ActivityModel.placeholder())
  /** The activity returned by the last successful workflow action. */
  updatedActivity: ActivityModel | null = null
  readonly currentStep: Ref<number> = ref(0)
  readonly currentStatut: Ref<string> = ref('')
  readonly stepTitles: ShallowRef<readonly string[]> = shallowRef([...STEP_TITLES])
  /** One key per step form, so a form is rebuilt fresh when its step comes back. */
  readonly stepFormKeys: ShallowRef<readonly symbol[]> = shallowRef([0, 1, 2, 3].map((i) => Symbol(`step-form-${i}`)))
  readonly lastActionSucceeded: Ref<boolean> = ref(false)
  readonly isDestocked: Ref<boolean> = ref(false)
  readonly isSaleClosed: Ref<boolean> = ref(false)
  readonly isPaymentPending: Ref<boolean> = ref(true)
  /**
   * True when the server accepted an action on the open activity but neither its reply nor a
   * fetch of the activity could be read: the flags on screen are those from before the action,
   * so the main action would run again. The actions refuse until the activity has been read again.
   */
  readonly mustReloadActivity: Ref<boolean> = ref(false)
  /** The activity `mustReloadActivity` is about. */
  private staleActivityId: number | null = null
  readonly products: ShallowRef<readonly Product[]> = shallowRef([])
  readonly plannedCustomers: ShallowRef<readonly Customer[]> = shallowRef([])
  readonly stockLines: ShallowRef<readonly StockMobileProductLine[]> = shallowRef([])
  readonly recordedDestockLines: ShallowRef<readonly DestokProductLine[]> = shallowRef([])
  readonly depositStockLines: ShallowRef<readonly StockMobileProductLine[]> = shallowRef([])
  readonly sales: ShallowRef<readonly Sale[]> = shallowRef([])
  readonly selectedWholesalerId: Ref<number> = ref(0)
  readonly selectedSaleCustomerId: Ref<number> = ref(0)
  /** Lines of the destock being sent. */
  destockLines: NewDestokProductLine[] = []
  /** Lines of the sale being sent. */
  saleLines: ProductLine[] = []
  /** Lines of the deposit being sent. */
  returnLines: ReturnProductLine[] = []
  readonly chartStats: ShallowRef<readonly Stat[]> = shallowRef([])
  readonly boardStats: ShallowRef<readonly Stat[]> = shallowRef([])
  /** What the agent's steps kept on the phone change on the back office's record, once it is taken. */
  applyKept: () => void = () => undefined

  /** Sets the step and status from the activity's workflow status; an unknown status changes nothing. */
  updateCurrentStatut(activity: ActivityModel): void {
    const statut = activity.workflow?.statut ?? ''
    const step = stepOfStatus(statut)
    if (step === undefined) return
    this.currentStep.value = step
    this.currentStatut.value = statut
    // An invoice without a readable amount (the empty invoice has "") shows nothing deposited.
    if (DEPOSIT_STATUSES.has(statut)) this.entry.depositAmount.value = invoiceAmountOf(activity) ?? 0.0
  }

  /** The flags are the returned workflow's: what the server says is done decides what the buttons may do next. */
  takeWorkflowFlags(activity: ActivityModel): void {
    const workflow = activity.workflow
    if (!workflow) return
    this.isDestocked.value = workflow.isDestocked
    this.isSaleClosed.value = workflow.isSaleClosed
    this.isPaymentPending.value = workflow.isPaymentPending
  }

  markStale(activityId: number | null): void {
    this.staleActivityId = activityId
    this.mustReloadActivity.value = activityId !== null
  }

  /** True while an accepted action on this activity still waits to be read back (see `mustReloadActivity`). */
  awaitsReload(activity: ActivityModel): boolean {
    return this.mustReloadActivity.value && this.staleActivityId === activity.id
  }

  /**
   * What opening an activity starts from: no step, status, flags, amounts, lists or choices of
   * the activity opened before. An activity without a workflow shows the first step, nothing done.
   */
  resetOpenActivity(activity: ActivityModel): void {
    this.plannedCustomers.value = []
    this.currentStep.value = 0
    this.currentStatut.value = ''
    this.resetWorkflowFlags()
    this.entry.depositAmount.value = 0.0
    this.sales.value = []
    this.stockLines.value = []
    this.depositStockLines.value = []
    this.recordedDestockLines.value = []
    this.entry.selectedProducts.value = []
    this.selectedWholesalerId.value = 0
    if (this.staleActivityId !== activity.id) this.markStale(null)
  }

  /**
   * The activity's goods, sales and flags, from its own workflow: the forms show its stock,
   * recorded destock lines and sales. After `resetOpenActivity`, what the activity does not carry
   * stays empty rather than left from the one opened before.
   */
  takeWorkflowState(activity: ActivityModel): void {
    const workflow = activity.workflow
    this.sales.value = [...(workflow?.sales ?? [])]
    if (!workflow) return
    if (workflow.destockage.destockLines) this.recordedDestockLines.value = [...workflow.destockage.destockLines]
    this.stockLines.value = [...workflow.stockmobile.mobileLines]
    this.depositStockLines.value = [...workflow.stockmobile.mobileLines]
    this.takeWorkflowFlags(activity)
    this.applyKept()
  }

  /** The activity read back from the back office, taken as the open one: its step, goods, sales and flags. */
  takeReadBack(detail: ActivityModel): void {
    this.currentActivity.value = detail
    this.updateCurrentStatut(detail)
    this.takeWorkflowState(detail)
    this.markStale(null)
  }

  /** Sign-out: nothing of this agent may stay in memory for the next one. */
  reset(): void {
    this.activities.value = []
    this.currentActivity.value = ActivityModel.placeholder()
    this.updatedActivity = null
    this.currentStep.value = 0
    this.currentStatut.value = ''
    this.lastActionSucceeded.value = false
    this.resetWorkflowFlags()
    this.markStale(null)
    this.products.value = []
    this.plannedCustomers.value = []
    this.stockLines.value = []
    this.recordedDestockLines.value = []
    this.depositStockLines.value = []
    this.sales.value = []
    this.entry.reset()
    this.selectedWholesalerId.value = 0
    this.selectedSaleCustomerId.value = 0
    this.destockLines = []
    this.saleLines = []
    this.returnLines = []
    this.chartStats.value = []
    this.boardStats.value = []
  }

  private resetWorkflowFlags(): void {
    this.isDestocked.value = false
    this.isSaleClosed.value = false
    this.isPaymentPending.value = true
  }
}
