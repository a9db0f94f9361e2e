import { mdiCart, mdiCurrencyUsd, mdiEject, mdiPackageVariantClosed } from '@mdi/js'

/** The stepper's icon for a step title: a box, a cart, a dollar in a filled circle, else an eject symbol. */
export function stepIcon(title: string): string {
  switch (title) {
    case 'Destokage':
      return mdiPackageVariantClosed
    case 'Ventes':
      return mdiCart
    case 'Versement':
      return mdiCurrencyUsd
    default:
      return mdiEject
  }
}

export type StepPhase = 'done' | 'current' | 'todo'

export function stepPhase(index: number, currentStep: number): StepPhase {
  if (index === currentStep) return 'current'
  return index < currentStep ? 'done' : 'todo'
}
