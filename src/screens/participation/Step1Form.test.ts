// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '../../core/log'
import { activityJson, controllerRig, photo, stockLineJson, type ControllerRig, type Json } from '../../controller/testing/participation_fixtures'
import { ActivityModel } from '../../data/model/response/activity_model'
import Step1Form from './Step1Form.vue'

let rig: ControllerRig
let previousSink: (line: string) => void

beforeEach(async () => {
  previousSink = setLogSink(() => undefined)
  rig = await controllerRig()
})
enableAutoUnmount(afterEach)
afterEach(() => setLogSink(previousSink))

/** Opens the form as the detail load leaves the controller for an activity at the deposit step. */
function open(statut: string, media: unknown = undefined) {
  const json = activityJson({ workflow: { statut, isDestocked: true, isSaleClosed: true, invoiceAmount: '250.00', stockLines: [stockLineJson(1, 1, 4, 10), stockLineJson(2, 2, 0, 6)] } })
  if (media !== undefined) ((json.workflow as Json).payinvoice as Json).media = media
  const act = ActivityModel.fromJson(json)
  const c = rig.controller
  c.currentActivity.value = act
  c.updateCurrentStatut(act)
  c.depositStockLines.value = act.workflow!.stockmobile.mobileLines
  const wrapper = mount(Step1Form, { props: { controller: c }, attachTo: document.body })
  return {
    wrapper,
    c,
    amountInput: () => wrapper.find<HTMLInputElement>('input[aria-label="Montant"]'),
    amountShown: () => (wrapper.find('.amount-row').exists() ? wrapper.get('.amount-row').text() : null),
    photoButtons: () => wrapper.findAll('button').some((b) => b.text() === 'Parcourir'),
    waiting: () => wrapper.find('.waiting').exists() && wrapper.get('.waiting').text() === 'En attente de confirmation du grossiste' && wrapper.find('.waiting .loading-wave').exists(),
    storedInvoice: () => {
      const img = wrapper.find('.zoomable-network-image img')
      return img.exists() ? (img.attributes('src') ?? null) : null
    },
    commission: () => (wrapper.find('.commission-row').exists() ? wrapper.get('.commission-row').text() : null),
    rows: () => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text())),
  }
}

const MEDIA = { image: 'https://cdn/invoice.jpg' }

describe('Step1Form statuses', () => {
  it.each([
    ['before the deposit', 'vente_completed', MEDIA, { input: true, amount: null, photo: true, waiting: false, invoice: null, commission: null }],
    ['awaiting the confirmation', 'versement_started', MEDIA, { input: false, amount: 'MONTANT VERSÉ: 250.0', photo: false, waiting: true, invoice: null, commission: null }],
    ['confirmed', 'versement_completed', MEDIA, { input: false, amount: 'MONTANT VERSÉ: 250.0', photo: false, waiting: false, invoice: 'https://cdn/invoice.jpg', commission: 'COMMISSION OBTENUE: 1500' }],
    ['confirmed, the invoice without a photo', 'versement_completed', null, { input: false, amount: 'MONTANT VERSÉ: 250.0', photo: false, waiting: false, invoice: null, commission: 'COMMISSION OBTENUE: 1500' }],
    ['confirmed, the photo as a bare text', 'versement_completed', 'https://cdn/invoice.jpg', { input: false, amount: 'MONTANT VERSÉ: 250.0', photo: false, waiting: false, invoice: null, commission: 'COMMISSION OBTENUE: 1500' }],
  ])('%s', (_name, statut, media, expected) => {
    const v = open(statut, media)
    expect(v.amountInput().exists()).toBe(expected.input)
    expect(v.amountShown()).toBe(expected.amount)
    expect(v.photoButtons()).toBe(expected.photo)
    expect(v.waiting()).toBe(expected.waiting)
    expect(v.storedInvoice()).toBe(expected.invoice)
    expect(v.commission()).toBe(expected.commission)
    expect(v.rows()).toEqual([
      ['Produit 1', '10', '4'],
      ['Produit 2', '6', '0'],
    ])
  })

  it('names the amount input by its hint and by its label', () => {
    const v = open('vente_completed')
    const input = v.amountInput()
    expect(input.attributes('placeholder')).toBe('Montant')
    expect(v.wrapper.get('label').attributes('for')).toBe(input.attributes('id'))
    expect(v.wrapper.get('label').text()).toBe('MONTANT VERSÉ:')
  })

  it.each(['vente_completed', 'versement_started', 'versement_completed'])('shows a picked photo under %s', async (statut) => {
    const v = open(statut)
    v.c.pickedImage.value = photo()
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(v.wrapper.find('img.picked-image-preview').exists()).toBe(true)
  })
})
