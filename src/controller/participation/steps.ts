import type { ActivityModel } from '../../data/model/response/activity_model'
import { parseDecimalText } from '../../data/model/decimal_text'

export const STEP_COUNT = 3
export const STEP_TITLES: readonly string[] = ['Destokage', 'Ventes', 'Versement']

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
export function stepOfStatus(statut: string): number | undefined {
  return Object.hasOwn(STEP_OF_STATUS, statut) ? STEP_OF_STATUS[statut] : undefined
}

/** The deposit statuses, under which the amount shown is the one of the deposit invoice. */
export const DEPOSIT_STATUSES: ReadonlySet<string> = new Set(['versement_started', 'versement_completed'])

/** The steps go round: after the last comes the first. */
export function nextStep(step: number): number {
  return (step + 1) % STEP_COUNT
}

export function previousStep(step: number): number {
  return (((step - 1) % STEP_COUNT) + STEP_COUNT) % STEP_COUNT
}

/** An amount sent as decimal text, or undefined when the text is not a number (the empty invoice). */
export function amountOf(text: string): number | undefined {
  return parseDecimalText(text)
}

/** The deposited amount an activity shows, or undefined when its invoice carries none that reads. */
export function invoiceAmountOf(activity: ActivityModel): number | undefined {
  return amountOf(activity.workflow?.payinvoice.totalAmount ?? '')
}

/** What the detail screen's bottom bar knows of the open activity. */
export interface StepBarState {
  readonly currentStep: number
  readonly isDestocked: boolean
  readonly isSaleClosed: boolean
  readonly isPaymentPending: boolean
  readonly isProcessing: boolean
  /** The activity has a workflow: without one there is nothing to act on. */
  readonly hasWorkflow: boolean
}

/** The action of the detail screen's middle button. */
export type MainAction = 'destock' | 'closeSale' | 'deposit'

/** What a tap on the main button runs, or null when it does nothing. */
export function mainAction(s: StepBarState): MainAction | null {
  if (s.isProcessing || !s.hasWorkflow) return null
  if (!s.isDestocked && s.currentStep === 0) return 'destock'
  if (s.isDestocked && !s.isSaleClosed && s.currentStep === 1) return 'closeSale'
  if (s.isPaymentPending && s.isSaleClosed && s.isDestocked && s.currentStep === 2) return 'deposit'
  return null
}
