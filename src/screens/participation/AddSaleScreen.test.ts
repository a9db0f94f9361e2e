// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator, screen } from '../../core/navigation'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { AuthController } from '../../controller/auth_controller'
import { ParticipationController } from '../../controller/participation_controller'
import { activity, controllerRig, customerJson, deferred, record, stockLineJson, type ControllerRig } from '../../controller/testing/participation_fixtures'
import type { SaleN } from '../../data/model/body/sale_n'
import AddSaleScreen from './AddSaleScreen.vue'

const Stub = defineComponent({ render: () => null })
const SHOPS = [customerJson(41, 'Boutique Fall'), customerJson(42, 'Alimentation Diop')]

let rig: ControllerRig
let shown: MockInstance<(message: string, isError?: boolean) => void>
let previousSink: (line: string) => void

async function setUp(customers: unknown[] | null, { signedIn = true } = {}) {
  rig = await controllerRig((repo) => {
    repo.replies.getCustomerList = customers === null ? record(500, null, 'Internal Server Error') : record(200, JSON.stringify(customers))
    repo.replies.gettingParticipationList = record(200, { count: 0, results: [] })
  })
  registry.put(ParticipationController, rig.controller)
  registry.put(AuthController, { isLoggedIn: () => signedIn } as unknown as AuthController)
  const c = rig.controller
  const act = activity({ workflow: { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 1, 10), stockLineJson(2, 2, 3)] } })
  c.currentActivity.value = act
  c.stockLines.value = act.workflow!.stockmobile.mobileLines
}

/** Pushes the screen as "VENDRE" does and mounts it as the root view would. */
async function open() {
  appNavigator.push('/addsale', screen(AddSaleScreen, {}))
  const entry = appNavigator.top!
  const wrapper = mount(AddSaleScreen, { attachTo: document.body })
  // The fake repository answers on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 5))
  await flushPromises()
  const c = rig.controller
  const lines = c.stockLines.value
  return {
    wrapper,
    c,
    entry,
    product: (i: number) => lines[i].product,
    tick: (name: string) => wrapper.get(`input[aria-label="${name}"]`).setValue(true),
    field: (label: string) => wrapper.get<HTMLInputElement>(`input[aria-label="${label}"]`),
    // The main button, whatever it shows ("Confirmer", or the busy animation).
    confirm: () => wrapper.get('.bottom-strip button').trigger('click'),
    messages: () => shown.mock.calls.map((call) => call[0]),
    buyerShown: () => wrapper.get<HTMLInputElement>('input[role="combobox"]').element.value,
    /** Opens the drop-down and taps its entry at `index`. */
    chooseBuyer: async (index: number) => {
      await wrapper.get('input[role="combobox"]').trigger('click')
      await wrapper.findAll('[role="option"]')[index].trigger('click')
    },
    isOpen: () => appNavigator.stack.value.some((e) => e.id === entry.id),
  }
}

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  appNavigator.reset()
  appNavigator.setResolver((path, argument) =>
    path === '/addsale' ? { component: (argument as { component: typeof AddSaleScreen }).component } : { component: Stub },
  )
  appNavigator.initialise('/')
  shown = vi.spyOn(snackbar, 'show')
})
enableAutoUnmount(afterEach)
afterEach(() => {
  shown.mockRestore()
  snackbar.clear()
  appNavigator.reset()
  registry.reset()
  setLogSink(previousSink)
})

describe('AddSaleScreen', () => {
  it('opens with no buyer chosen, whatever was chosen for an earlier sale, and empties the ticks of before', async () => {
    await setUp(SHOPS)
    rig.controller.selectedProducts.value = [rig.controller.stockLines.value[0].product]
    rig.controller.selectedSaleCustomerId.value = 42 // the buyer of an earlier sale
    const v = await open()
    expect(v.c.customers.value.map((shop) => shop.id)).toEqual([41, 42])
    expect(v.c.selectedSaleCustomerId.value).toBe(0)
    expect(v.buyerShown()).toBe('')
    expect(v.c.selectedProducts.value).toEqual([])
    expect(v.wrapper.findAll('thead th').map((th) => th.text())).toEqual(['Choisir', 'PRODUIT', 'QTÉ', 'PRIX', 'REST', 'TOTAL'])
  })

  it.each([
    ['shops to choose from, none chosen', SHOPS],
    ['an empty shop list', []],
    ['a shop list that failed to load', null],
  ])('with %s there is no buyer, and "Confirmer" says so and sends nothing', async (_name, customers) => {
    await setUp(customers)
    rig.controller.selectedSaleCustomerId.value = 99 // the buyer of an earlier sale
    const v = await open()
    expect(v.c.selectedSaleCustomerId.value).toBe(0)
    expect(v.buyerShown()).toBe('')
    await v.tick('Produit 1')
    await v.field('QTÉ Produit 1').setValue('2')
    await v.field('PRIX Produit 1').setValue('250')
    await v.confirm()
    expect(v.messages()).toEqual(['Veuillez selectionner le client'])
    expect(rig.repo.argsOf('createSale')).toHaveLength(0)
    expect(v.isOpen()).toBe(true)
  })

  it('requests nothing and chooses no buyer while no agent is signed in', async () => {
    await setUp(SHOPS, { signedIn: false })
    const v = await open()
    expect(rig.repo.argsOf('getCustomerList')).toHaveLength(0)
    expect(v.c.selectedSaleCustomerId.value).toBe(0)
  })

  it.each([
    ['no product ticked', [], 'Veuillez choisir au moins un produit'],
    ['a ticked product without price', [['2', '']], 'Veuillez saisir la quantité et le prix des produits cochés'],
    ['a ticked product without quantity', [['', '250']], 'Veuillez saisir la quantité et le prix des produits cochés'],
    ['one of two ticked products incomplete', [['2', '250'], ['1', '']], 'Veuillez saisir la quantité et le prix des produits cochés'],
  ])('refuses a sale with %s and stays open', async (_name, entries, message) => {
    await setUp(SHOPS)
    const v = await open()
    await v.chooseBuyer(0)
    for (const [i, [quantity, price]] of entries.entries()) {
      const name = `Produit ${i + 1}`
      await v.tick(name)
      if (quantity) await v.field(`QTÉ ${name}`).setValue(quantity)
      if (price) await v.field(`PRIX ${name}`).setValue(price)
    }
    await v.confirm()
    expect(v.messages()).toEqual([message])
    expect(rig.repo.argsOf('createSale')).toHaveLength(0)
    expect(v.isOpen()).toBe(true)
  })

  it('refuses a quantity above what remains, typed digit by digit, keeping the last one read', async () => {
    await setUp(SHOPS)
    const v = await open()
    await v.tick('Produit 1')
    await v.field('QTÉ Produit 1').setValue('1')
    await v.field('QTÉ Produit 1').setValue('12')
    expect(v.messages()).toEqual(['Ne pas saisir une quantité supérieure à la restante'])
    expect(v.c.productQuantities.value.get(v.product(0))).toBe(1)
    expect(v.field('QTÉ Produit 1').element.value).toBe('1')
  })

  it.each([
    ['pasted at once', '12'],
    ['far above', '1000'],
  ])('refuses a quantity above what remains %s: nothing is held, the input shows nothing', async (_name, text) => {
    await setUp(SHOPS)
    const v = await open()
    await v.tick('Produit 1')
    await v.field('QTÉ Produit 1').setValue(text)
    expect(v.messages()).toEqual(['Ne pas saisir une quantité supérieure à la restante'])
    expect(v.c.productQuantities.value.has(v.product(0))).toBe(false)
    expect(v.field('QTÉ Produit 1').element.value).toBe('')
  })

  it('accepts exactly what remains and shows it in the REST and TOTAL columns', async () => {
    await setUp(SHOPS)
    const v = await open()
    await v.tick('Produit 1')
    await v.field('QTÉ Produit 1').setValue('10')
    await v.field('PRIX Produit 1').setValue('12.5')
    expect(v.messages()).toEqual([])
    const cells = v.wrapper.findAll('tbody tr')[0].findAll('td').map((td) => td.text())
    expect(cells.slice(4)).toEqual(['10', '125.0'])
  })

  it('sends the sale to the chosen shop, reloads the list and closes at once', async () => {
    await setUp(SHOPS)
    rig.repo.replies.createSale = record(201, null)
    rig.repo.replies.gettingActivityDetail = record(500, null)
    const v = await open()
    await v.chooseBuyer(1)
    await v.tick('Produit 2')
    await v.field('QTÉ Produit 2').setValue('3')
    await v.field('PRIX Produit 2').setValue('2,5')
    const listLoads = rig.repo.argsOf('gettingParticipationList').length
    await v.confirm()
    expect(v.isOpen()).toBe(false)
    const [[sale]] = rig.repo.argsOf('createSale') as [[SaleN]]
    expect(sale.toJson()).toMatchObject({ customer: 42, total_amount: '7.5', product_lines: [{ quantity: 3, price: '2.5', product: 2 }] })
    expect(rig.repo.argsOf('gettingParticipationList')).toHaveLength(listLoads + 1)
    // The sale goes on after the screen has closed.
    await vi.waitFor(() => expect(v.messages()).toEqual(['Operation réussie']))
    expect(v.c.isProcessing.value).toBe(false)
  })

  it('a shop list that lands after the agent chose a buyer leaves the choice alone', async () => {
    await setUp(SHOPS)
    // The list as it was read earlier in the session; its refresh comes back late, in another order.
    await rig.controller.gettingCustomerList()
    const late = deferred()
    rig.repo.replies.getCustomerList = record(200, JSON.stringify([SHOPS[1], SHOPS[0]]))
    rig.repo.delay = (call) => (call.method === 'getCustomerList' ? late.promise : Promise.resolve())
    rig.repo.replies.createSale = record(201, null)
    rig.repo.replies.gettingActivityDetail = record(500, null)
    const v = await open()
    expect(v.buyerShown()).toBe('')
    await v.chooseBuyer(1)
    expect(v.c.selectedSaleCustomerId.value).toBe(42)
    late.release()
    await vi.waitFor(() => expect(v.c.customers.value.map((s) => s.id)).toEqual([42, 41]))
    await flushPromises()
    expect(v.c.selectedSaleCustomerId.value).toBe(42)
    expect(v.buyerShown()).toBe('Alimentation Diop')
    await v.tick('Produit 1')
    await v.field('QTÉ Produit 1').setValue('1')
    await v.field('PRIX Produit 1').setValue('100')
    await v.confirm()
    const [[sale]] = rig.repo.argsOf('createSale') as [[SaleN]]
    expect(sale.customer).toBe(42)
  })

  it('fetches the shops once a session: a second opening shows them at once and refreshes them behind', async () => {
    await setUp(SHOPS)
    const first = await open()
    first.wrapper.unmount()
    appNavigator.pop()
    const late = deferred()
    rig.repo.delay = (call) => (call.method === 'getCustomerList' ? late.promise : Promise.resolve())
    rig.controller.selectedSaleCustomerId.value = 0
    const v = await open()
    // The refresh has not come back, yet the shops are there to choose from.
    expect(rig.repo.argsOf('getCustomerList')).toHaveLength(2)
    expect(v.c.customers.value.map((shop) => shop.id)).toEqual([41, 42])
    await v.chooseBuyer(0)
    expect(v.buyerShown()).toBe('Boutique Fall')
    late.release()
  })

  it('ignores "Confirmer" while a workflow action runs', async () => {
    await setUp(SHOPS)
    const v = await open()
    v.c.isProcessing.value = true
    await flushPromises()
    expect(v.wrapper.get('.bottom-strip button').text()).not.toContain('Confirmer')
    await v.confirm()
    expect(v.messages()).toEqual([])
    expect(v.isOpen()).toBe(true)
  })
})
