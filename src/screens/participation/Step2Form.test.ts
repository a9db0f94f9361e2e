// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '../../core/log'
import { activityJson, controllerRig, customerJson, photo, product, type ControllerRig, type Json } from '../../controller/testing/participation_fixtures'
import { ActivityModel } from '../../data/model/response/activity_model'
import Step2Form from './Step2Form.vue'

let rig: ControllerRig
let previousSink: (line: string) => void

beforeEach(async () => {
  previousSink = setLogSink(() => undefined)
  rig = await controllerRig()
})
enableAutoUnmount(afterEach)
afterEach(() => setLogSink(previousSink))

const CATALOGUE = [product(1, 'Huile Dinor 1L'), product(2, 'Riz parfumé 5kg')]
const PLANNED = [customerJson(31, 'Grossiste Tilène'), customerJson(32, 'Grossiste Colobane')]
const RECORDED = [
  { quantity: 4, price: '150.50', product: { id: 1, name: 'Huile Dinor 1L' } },
  { quantity: 2, price: null, product: { id: 2, name: 'Riz parfumé 5kg' } },
]

interface Situation {
  statut: string
  isDestocked: boolean
  planned?: Json[]
  /** The recorded destock; undefined leaves it out of the reply. */
  destockage?: Json
}

/** Opens the form on an activity as the detail load leaves the controller. */
function open(s: Situation) {
  const json = activityJson({ planned: s.planned ?? [], workflow: { statut: s.statut, isDestocked: s.isDestocked } })
  if (s.destockage) (json.workflow as Json).destockage = s.destockage
  const activity = ActivityModel.fromJson(json)
  const c = rig.controller
  c.currentActivity.value = activity
  c.updateCurrentStatut(activity)
  c.products.value = CATALOGUE
  c.recordedDestockLines.value = activity.workflow?.destockage.destockLines ?? []
  const wrapper = mount(Step2Form, { props: { controller: c, activity }, attachTo: document.body })
  return {
    wrapper,
    c,
    dropDown: () => wrapper.find('input[role="combobox"]').exists(),
    wholesalerText: () => (wrapper.find('.wholesaler-name').exists() ? wrapper.get('.wholesaler-name').text() : null),
    tickBoxes: () => wrapper.findAll('input[type="checkbox"]').length,
    rows: () => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text())),
    photoButtons: () => wrapper.findAll('button').some((b) => b.text() === 'Parcourir'),
    storedSheet: () => {
      const img = wrapper.find('.zoomable-network-image img')
      return img.exists() ? (img.attributes('src') ?? null) : null
    },
    total: () => wrapper.get('.grand-total').text(),
  }
}

const DESTOCKED = { id: 2, images: [{ image: 'https://cdn/sheet.jpg' }], destok_product_lines: RECORDED }

describe('Step2Form situations', () => {
  it.each([
    ['not destocked, planified, with planned wholesalers', { statut: 'planified', isDestocked: false, planned: PLANNED }, { dropDown: true, wholesaler: null, ticks: 2, photo: true, sheet: null }],
    ['not destocked, planified, no planned wholesaler', { statut: 'planified', isDestocked: false }, { dropDown: false, wholesaler: 'Grossiste Sandaga', ticks: 2, photo: true, sheet: null }],
    ['not destocked, destock under way', { statut: 'destokage', isDestocked: false, planned: PLANNED }, { dropDown: true, wholesaler: null, ticks: 2, photo: true, sheet: null }],
    ['destocked', { statut: 'destokage_completed', isDestocked: true, planned: PLANNED, destockage: DESTOCKED }, { dropDown: false, wholesaler: 'Grossiste Sandaga', ticks: 0, photo: false, sheet: 'https://cdn/sheet.jpg' }],
    ['destocked without a stored sheet', { statut: 'vente_started', isDestocked: true, destockage: { id: 2, destok_product_lines: RECORDED } }, { dropDown: false, wholesaler: 'Grossiste Sandaga', ticks: 0, photo: false, sheet: null }],
    ['destocked, the sheet without an address', { statut: 'vente_started', isDestocked: true, destockage: { id: 2, images: [{ image: null }] } }, { dropDown: false, wholesaler: 'Grossiste Sandaga', ticks: 2, photo: false, sheet: null }],
  ])('%s', (_name, situation: Situation, expected) => {
    const v = open(situation)
    expect(v.dropDown()).toBe(expected.dropDown)
    expect(v.wholesalerText()).toBe(expected.wholesaler)
    expect(v.tickBoxes()).toBe(expected.ticks)
    expect(v.photoButtons()).toBe(expected.photo)
    expect(v.storedSheet()).toBe(expected.sheet)
  })

  it('shows the recorded lines read-only with their totals, a dash for a price that is no number', () => {
    const v = open({ statut: 'destokage_completed', isDestocked: true, destockage: DESTOCKED })
    expect(v.rows()).toEqual([
      ['Huile Dinor 1L', '4', '150.50', '602.0'],
      ['Riz parfumé 5kg', '2', '—', '—'],
    ])
    expect(v.wrapper.find('input').exists()).toBe(false)
    expect(v.total()).toBe('TOTAL: 0.0')
  })

  it('choosing a planned wholesaler sets its id; the choice shows when the form comes back', async () => {
    const v = open({ statut: 'planified', isDestocked: false, planned: PLANNED })
    const input = v.wrapper.get<HTMLInputElement>('input[role="combobox"]')
    expect(input.element.value).toBe('')
    await input.trigger('click')
    await v.wrapper.findAll('[role="option"]')[1].trigger('click')
    expect(v.c.selectedWholesalerId.value).toBe(32)
    v.wrapper.unmount()

    const again = open({ statut: 'planified', isDestocked: false, planned: PLANNED })
    again.c.selectedWholesalerId.value = 32
    await flushPromises()
    expect(again.wrapper.get<HTMLInputElement>('input[role="combobox"]').element.value).toBe('Grossiste Colobane')
  })

  it('ticking a product offers its inputs; the line and grand totals follow what is held', async () => {
    const v = open({ statut: 'planified', isDestocked: false })
    expect(v.rows()[0]).toEqual(['', 'Huile Dinor 1L', '0', '0', '0.0'])
    await v.wrapper.get('input[aria-label="Huile Dinor 1L"]').setValue(true)
    expect(v.c.selectedProducts.value).toEqual([CATALOGUE[0]])
    await v.wrapper.get('input[aria-label="QTÉ Huile Dinor 1L"]').setValue('3')
    await v.wrapper.get('input[aria-label="PRIX Huile Dinor 1L"]').setValue('2.5')
    expect(v.rows()[0][4]).toBe('7.5')
    expect(v.total()).toBe('TOTAL: 7.5')

    await v.wrapper.get('input[aria-label="Huile Dinor 1L"]').setValue(false)
    expect(v.total()).toBe('TOTAL: 0.0')
    expect(v.rows()[0]).toEqual(['', 'Huile Dinor 1L', '0', '0', '0.0'])
    expect(v.c.productQuantities.value.get(CATALOGUE[0])).toBe(3)
  })

  it('totals in exact decimals, as the sale or destock sends them', async () => {
    const v = open({ statut: 'planified', isDestocked: false })
    const c = v.c
    c.setProductSelected(CATALOGUE[0], true)
    c.setProductSelected(CATALOGUE[1], true)
    c.updateProductQuantity(CATALOGUE[0], 3)
    c.updateProductAmount(CATALOGUE[0], 1250.1)
    c.updateProductQuantity(CATALOGUE[1], 1)
    c.updateProductAmount(CATALOGUE[1], 0.2)
    await v.wrapper.vm.$nextTick()
    expect(v.rows().map((row) => row[4])).toEqual(['3750.3', '0.2'])
    expect(v.total()).toBe('TOTAL: 3750.5')
  })

  it.each(['planified', 'destokage'])('while %s and not destocked, a photo is taken or picked and its preview shown', async (statut) => {
    rig.picker.answers.push(photo(), photo('camera.jpg'))
    const v = open({ statut, isDestocked: false })
    const preview = () => v.wrapper.find('img[alt="Fiche de déstockage choisie"]').exists()
    expect(preview()).toBe(false)
    await v.wrapper.findAll('button').find((b) => b.text() === 'Parcourir')!.trigger('click')
    await flushPromises()
    expect(v.c.pickedImage.value).not.toBeNull()
    expect(preview()).toBe(true)
    await v.wrapper.findAll('button').find((b) => b.text() === 'Prendre une photo')!.trigger('click')
    await flushPromises()
    expect(rig.picker.calls.map((call) => call.source)).toEqual(['gallery', 'camera'])
    expect(preview()).toBe(true)
  })
})
