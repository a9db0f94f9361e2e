import { describe, expect, it } from 'vitest'
import { STEP_GREEN, STEP_GREY, backActs, backColor, forwardActs, forwardColor, mainAction, mainLabel, type StepBarState } from './step_buttons'

const state = (currentStep: number, flags: Partial<Omit<StepBarState, 'currentStep'>> = {}): StepBarState => ({
  currentStep,
  isDestocked: false,
  isSaleClosed: false,
  isPaymentPending: true,
  isProcessing: false,
  hasWorkflow: true,
  ...flags,
})

const G = STEP_GREEN
const Y = STEP_GREY

describe('the bottom bar of the detail screen', () => {
  // step, destocked, sales closed, payment pending → back acts/colour, forward acts/colour, main action
  it.each([
    // before the destock only the main button acts
    [0, false, false, true, false, Y, false, Y, 'destock'],
    // destocked on step 0: ">" acts although drawn grey
    [0, true, false, true, false, Y, true, Y, null],
    // sales open: ">" does not act, the main button closes the sales
    [1, true, false, true, true, G, false, Y, 'closeSale'],
    // sales closed: ">" acts and turns green
    [1, true, true, true, true, G, true, G, null],
    // the deposit step: ">" never acts, "<" goes back
    [2, true, true, true, true, G, false, Y, 'deposit'],
    // deposit already sent (no payment pending): "Confirmer" does nothing
    [2, true, true, false, true, G, false, Y, null],
    // step 0 with the sales closed (stepped back after closing): green ">" that acts
    [0, true, true, true, false, Y, true, G, null],
    // not destocked on step 1 (a status the server moved on its own): nothing to close
    [1, false, false, true, true, G, false, Y, null],
  ] as const)('step %i, destocked %s, closed %s, pending %s', (step, isDestocked, isSaleClosed, isPaymentPending, back, backC, fwd, fwdC, main) => {
    const s = state(step, { isDestocked, isSaleClosed, isPaymentPending })
    expect([backActs(s), backColor(s), forwardActs(s), forwardColor(s), mainAction(s)]).toEqual([back, backC, fwd, fwdC, main])
  })

  it('ignores every button while an action or a load runs, colours unchanged', () => {
    for (const step of [0, 1, 2]) {
      const idle = state(step, { isDestocked: true, isSaleClosed: true })
      const busy = { ...idle, isProcessing: true }
      expect([backActs(busy), forwardActs(busy), mainAction(busy), mainAction({ ...busy, isSaleClosed: false })]).toEqual([false, false, null, null])
      expect([backColor(busy), forwardColor(busy)]).toEqual([backColor(idle), forwardColor(idle)])
    }
  })

  it('acts on nothing for an activity without a workflow, whatever flags the controller still holds', () => {
    const s = state(1, { hasWorkflow: false, isDestocked: true, isSaleClosed: true })
    expect([backActs(s), forwardActs(s), mainAction(state(0, { hasWorkflow: false }))]).toEqual([false, false, null])
  })

  it.each([
    [0, 'Destocker'],
    [1, 'Cloturer'],
    [2, 'Confirmer'],
    [3, 'Confirmer'],
  ])('labels the main button of step %i "%s"', (step, label) => {
    expect(mainLabel(step)).toBe(label)
  })
})
