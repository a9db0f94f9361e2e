// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { setLogSink } from '../../../core/log'
import { snackbar } from '../../../core/snackbar'
import { activity, controllerRig, photo, product, type ControllerRig } from '../../../controller/testing/participation_fixtures'
import Step1Form from '../Step1Form.vue'
import Step2Form from '../Step2Form.vue'

/** What an input shows is what the controller holds, and so what would be sent. */
let rig: ControllerRig
let previousSink: (line: string) => void

beforeEach(async () => {
  previousSink = setLogSink(() => undefined)
  rig = await controllerRig()
})
enableAutoUnmount(afterEach)
afterEach(() => {
  snackbar.clear()
  setLogSink(previousSink)
})

const OIL = product(1, 'Huile Dinor 1L')

function destockForm() {
  const c = rig.controller
  const act = activity({ workflow: { statut: 'planified' } })
  c.currentActivity.value = act
  c.updateCurrentStatut(act)
  c.products.value = [OIL]
  const wrapper = mount(Step2Form, { props: { controller: c, activity: act }, attachTo: document.body })
  return {
    wrapper,
    quantity: () => wrapper.get<HTMLInputElement>('input[aria-label="QTÉ Huile Dinor 1L"]'),
    price: () => wrapper.get<HTMLInputElement>('input[aria-label="PRIX Huile Dinor 1L"]'),
  }
}

function depositForm() {
  const c = rig.controller
  const act = activity({ workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true } })
  c.currentActivity.value = act
  c.updateCurrentStatut(act)
  const wrapper = mount(Step1Form, { props: { controller: c }, attachTo: document.body })
  return { wrapper, amount: () => wrapper.get<HTMLInputElement>('input[aria-label="Montant"]') }
}

describe('destock inputs', () => {
  it('a form shown again opens on the held quantity and price', async () => {
    const c = rig.controller
    c.setProductSelected(OIL, true)
    c.updateProductQuantity(OIL, 12)
    c.updateProductAmount(OIL, 2.5)
    const v = destockForm()
    expect(v.quantity().element.value).toBe('12')
    expect(v.price().element.value).toBe('2.5')
    expect(v.wrapper.get('.grand-total').text()).toBe('TOTAL: 30.0')
  })

  it('typing 12 holds 12; erasing it forgets the quantity, so the destock check asks for it', async () => {
    const c = rig.controller
    c.setProductSelected(OIL, true)
    c.updateProductAmount(OIL, 100)
    c.pickedImage.value = photo()
    const v = destockForm()
    await v.quantity().setValue('1')
    await v.quantity().setValue('12')
    expect(c.productQuantities.value.get(OIL)).toBe(12)
    await v.quantity().setValue('1')
    await v.quantity().setValue('')
    expect(c.productQuantities.value.has(OIL)).toBe(false)
    expect(v.quantity().element.value).toBe('')
    await c.updateWorkflow(c.currentActivity.value)
    expect(rig.repo.argsOf('createDestokage')).toHaveLength(0)
  })

  it.each(['1e400', 'NaN', 'Infinity', 'abc'])('a price %j is never held, and the input goes back to the held price on leaving', async (text) => {
    const c = rig.controller
    c.setProductSelected(OIL, true)
    c.updateProductAmount(OIL, 250)
    const v = destockForm()
    await v.price().setValue(text)
    expect(c.productPrices.value.get(OIL)).toBe(250)
    expect(v.price().attributes('aria-invalid')).toBe('true')
    await v.price().trigger('blur')
    expect(v.price().element.value).toBe('250')
    expect(v.price().attributes('aria-invalid')).toBeUndefined()
  })

  it.each(['1.5', '1e3'])('a quantity %j is not a whole number and changes nothing', async (text) => {
    const c = rig.controller
    c.setProductSelected(OIL, true)
    c.updateProductQuantity(OIL, 4)
    const v = destockForm()
    await v.quantity().setValue(text)
    expect(c.productQuantities.value.get(OIL)).toBe(4)
  })

  it('an input follows a held value changed elsewhere', async () => {
    const c = rig.controller
    c.setProductSelected(OIL, true)
    const v = destockForm()
    c.updateProductQuantity(OIL, 7)
    await v.wrapper.vm.$nextTick()
    expect(v.quantity().element.value).toBe('7')
  })
})

describe('deposit amount', () => {
  it('opens on the held amount', () => {
    rig.controller.updateVersementAmount(1500)
    expect(depositForm().amount().element.value).toBe('1500')
  })

  it('opens empty on no amount (0.0)', () => {
    expect(depositForm().amount().element.value).toBe('')
  })

  it('typing 1500 then erasing it leaves no amount, which the deposit refuses', async () => {
    const c = rig.controller
    c.pickedImage.value = photo()
    const v = depositForm()
    await v.amount().setValue('1500')
    expect(c.depositAmount.value).toBe(1500)
    await v.amount().setValue('')
    expect(c.depositAmount.value).toBe(0)
    await c.versement(c.currentActivity.value)
    expect(rig.repo.argsOf('createInvoice')).toHaveLength(0)
  })

  it('keeps a typed 0 on screen while the agent goes on typing 0.5', async () => {
    const c = rig.controller
    const v = depositForm()
    await v.amount().setValue('0')
    expect(v.amount().element.value).toBe('0')
    await v.amount().setValue('0.5')
    expect(c.depositAmount.value).toBe(0.5)
  })

  it('never holds an amount that does not fit a double', async () => {
    const c = rig.controller
    c.updateVersementAmount(300)
    const v = depositForm()
    await v.amount().setValue('1e400')
    expect(c.depositAmount.value).toBe(300)
  })
})
