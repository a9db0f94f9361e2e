import { mainAction, type MainAction, type StepBarState } from '../../controller/participation/steps'

export { mainAction, type MainAction, type StepBarState }

/**
 * The rules of the detail screen's bottom bar: "<" back one step, the step's main action, ">"
 * forward one step. Pure, so the whole table of steps and flags can be checked at once.
 */

export const STEP_GREEN = '#145E2E'
/** Grey, dark enough for the white "<" and ">" to be read on it. */
export const STEP_GREY = '#757575'
export const MAIN_BUTTON_COLOR = '#145E2E'
/**
 * How long the main button takes no tap after its label changed or its screen came back: longer
 * than the gap between the two taps of a double tap (150–400 ms), short enough not to be noticed.
 */
export const MAIN_BUTTON_SETTLE_MS = 700

/**
 * Without a workflow there is no step to move to, and while an action or a load runs the step is
 * about to be set from the server's answer: neither arrow acts then.
 */
export function backActs(s: StepBarState): boolean {
  return s.hasWorkflow && !s.isProcessing && s.currentStep !== 0
}

export function backColor(s: StepBarState): string {
  return s.currentStep !== 0 ? STEP_GREEN : STEP_GREY
}

/** Forward needs the destock, and out of the sales step it needs the sales closed; never past the deposit. */
export function forwardActs(s: StepBarState): boolean {
  return s.hasWorkflow && !s.isProcessing && s.isDestocked && s.currentStep !== 2 && (s.currentStep !== 1 || s.isSaleClosed)
}

/** Follows the closing of the sales, not whether the button acts: after a destock on step 0 it acts while grey. */
export function forwardColor(s: StepBarState): string {
  if (s.currentStep === 2) return STEP_GREY
  return s.isSaleClosed ? STEP_GREEN : STEP_GREY
}

export function mainLabel(currentStep: number): string {
  if (currentStep === 0) return 'Destocker'
  if (currentStep === 1) return 'Cloturer'
  return 'Confirmer'
}

