import { describe, expect, it } from 'vitest'
import { contrastRatio, readableTextColor } from './readable_color'
import { taskStatusStyle } from './task_status'
import { stepIcon, stepPhase } from './step_icons'
import { mdiCart, mdiCurrencyUsd, mdiEject, mdiPackageVariantClosed } from '@mdi/js'

describe('the status of a card', () => {
  it.each([
    ['planified', 'Planifié', '#FCAD04'],
    ['destokage', 'Destokage', '#9C27B0'],
    ['destokage_completed', 'Destokage Terminé', '#448AFF'],
    ['vente_started', 'Ventes Démarées', '#FF5722'],
    ['vente_completed', 'Ventes Terminées', '#009688'],
    ['versement_started', 'Versement en attente de confirmation', '#448AFF'],
    ['versement_completed', 'Terminé', '#4CAF50'],
    ['', 'Terminé', '#FCAD04'],
    ['Planified', 'Terminé', '#FCAD04'],
    ['toString', 'Terminé', '#FCAD04'],
  ])('"%s" reads "%s" in %s', (statut, label, color) => {
    expect(taskStatusStyle(statut)).toEqual({ label, color })
  })
})

describe('text in a status colour', () => {
  it.each(['#FCAD04', '#448AFF', '#FF5722', '#009688', '#4CAF50', '#919BB3'])('%s is darkened until it reads on white', (color) => {
    const text = readableTextColor(color)
    expect(text).not.toBe(color)
    expect(contrastRatio(text, '#FFFFFF')).toBeGreaterThanOrEqual(4.5)
    // The same hue: the channels keep their order.
    const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
    const [r, g, b] = channels(color)
    const [r2, g2, b2] = channels(text)
    expect(Math.sign(r - g)).toBe(Math.sign(r2 - g2))
    expect(Math.sign(g - b)).toBe(Math.sign(g2 - b2))
  })

  it('keeps a colour that already reads', () => {
    expect(readableTextColor('#9C27B0')).toBe('#9C27B0')
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21)
  })
})

describe('the stepper', () => {
  it.each([
    ['Destokage', mdiPackageVariantClosed],
    ['Ventes', mdiCart],
    ['Versement', mdiCurrencyUsd],
    ['Autre', mdiEject],
  ])('shows the icon of "%s"', (title, icon) => {
    expect(stepIcon(title)).toBe(icon)
  })

  it('tells reached steps from those to come', () => {
    expect([0, 1, 2].map((i) => stepPhase(i, 1))).toEqual(['done', 'current', 'todo'])
  })
})
