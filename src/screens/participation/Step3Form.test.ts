// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator, type ScreenArgument } from '../../core/navigation'
import { activity, controllerRig, record, type ControllerRig, type Json } from '../../controller/testing/participation_fixtures'
import { Sale } from '../../data/model/response/sale'
import AddSaleScreen from './AddSaleScreen.vue'
import SaleLinesDialog from './forms/SaleLinesDialog.vue'
import Step3Form from './Step3Form.vue'

const Stub = defineComponent({ render: () => null })
let rig: ControllerRig
let previousSink: (line: string) => void

beforeEach(async () => {
  previousSink = setLogSink(() => undefined)
  rig = await controllerRig((repo) => (repo.replies.getProductList = record(200, '[]')))
  appNavigator.reset()
  appNavigator.setResolver(() => ({ component: Stub }))
  appNavigator.initialise('/participation-details?id=7')
})
enableAutoUnmount(afterEach)
afterEach(() => {
  appNavigator.reset()
  setLogSink(previousSink)
})

const line = (quantity: number, price: unknown, name: string | null = 'Huile Dinor 1L'): Json => ({
  id: 1,
  quantity,
  price,
  product: name === null ? null : { id: 1, name },
})
const SALES: Json[] = [
  { id: 1, total_amount: '7.50', customer: { id: 41, name: 'Boutique Fall' }, product_lines: [line(3, '2.5'), line(2, null, null)], workflow: 57 },
  { id: 2, total_amount: 500, customer: null, product_lines: [], workflow: 57 },
  { id: 3, customer: { id: 42 }, workflow: 57 },
]

function open(workflow: { isSaleClosed?: boolean; isDestocked?: boolean } | null) {
  const c = rig.controller
  const act = activity({ workflow: workflow === null ? null : { statut: 'vente_started', sales: SALES, ...workflow } })
  c.currentActivity.value = act
  c.getSalelist(act.workflow?.sales ?? SALES.map((s) => Sale.fromJson(s)))
  const wrapper = mount(Step3Form, { props: { controller: c }, attachTo: document.body })
  const sell = () => wrapper.get('.sell-button')
  return {
    wrapper,
    sell,
    colour: () => (wrapper.get('.sell-face').element as HTMLElement).style.background,
    rows: () => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').slice(1).map((td) => td.text())),
    pushed: () => appNavigator.stack.value.slice(1).map((e) => [e.name, (e.argument as ScreenArgument | undefined)?.component]),
  }
}

describe('Step3Form', () => {
  it.each([
    ['sales open', { isSaleClosed: false, isDestocked: true }, 'green', true],
    ['sales closed', { isSaleClosed: true, isDestocked: true }, 'grey', false],
    ['sales closed on a workflow not destocked', { isSaleClosed: true, isDestocked: false }, 'grey', true],
    ['no workflow', null, 'grey', false],
  ])('"VENDRE" with %s: its colour, and whether it opens the add-sale screen', async (_name, workflow, colour, opens) => {
    const v = open(workflow)
    expect(v.colour()).toBe(colour === 'green' ? '#2E7D32' : '#757575')
    expect(v.sell().text()).toBe('VENDRE')
    await v.sell().trigger('click')
    expect(v.pushed()).toEqual(opens ? [['/addsale', AddSaleScreen]] : [])
  })

  it('"VENDRE" stops acting once the controller has recorded the closing, before any reload', async () => {
    const v = open({ isSaleClosed: false, isDestocked: true })
    rig.controller.isDestocked.value = true
    rig.controller.isSaleClosed.value = true
    await v.wrapper.vm.$nextTick()
    expect(v.colour()).toBe('#757575')
    await v.sell().trigger('click')
    expect(v.pushed()).toEqual([])
  })

  it('asks for the product catalogue once the form has been painted, and not when it is left before', async () => {
    const v = open({})
    expect(rig.repo.argsOf('getProductList')).toHaveLength(0)
    await vi.waitFor(() => expect(rig.repo.argsOf('getProductList')).toHaveLength(1))
    v.wrapper.unmount()
    const left = open({})
    left.wrapper.unmount()
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20)))
    expect(rig.repo.argsOf('getProductList')).toHaveLength(1)
  })

  it('lists the sales by buyer and total, a dash where the server sent none', () => {
    const v = open({})
    expect(v.rows()).toEqual([
      ['Boutique Fall', '7.50'],
      ['—', '500'],
      ['—', '—'],
    ])
  })

  it('lists no sale without a workflow', () => {
    const v = open(null)
    expect(v.rows()).toEqual([])
  })

  it('a row opens the sale in a dialog', async () => {
    const v = open({})
    await v.wrapper.findAll('tbody tr')[1].trigger('click')
    const top = appNavigator.top!
    expect(top.kind).toBe('dialog')
    expect(top.component).toBe(SaleLinesDialog)
    expect((top.props.sale as Sale).id).toBe(2)
  })
})

describe('SaleLinesDialog', () => {
  function dialog(json: Json) {
    void appNavigator.openDialog(SaleLinesDialog, { sale: Sale.fromJson(json) })
    const entry = appNavigator.top!
    const wrapper = mount(SaleLinesDialog, { props: { sale: entry.props.sale as Sale, entryId: entry.id }, attachTo: document.body })
    return { wrapper, entry }
  }

  it('titles the lines with the buyer in capitals and totals each line with two decimals', () => {
    const { wrapper } = dialog(SALES[0])
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('BOUTIQUE FALL')
    expect(wrapper.get('h2').text()).toBe('BOUTIQUE FALL')
    expect(wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))).toEqual([
      ['Huile Dinor 1L', '3', '2.5', '7.50'],
      ['', '2', '—', '—'],
    ])
  })

  it.each([
    ['no buyer', SALES[1]],
    ['a buyer without a name', SALES[2]],
  ])('shows a dash as the title for %s', (_name, json) => {
    const { wrapper } = dialog(json)
    expect(wrapper.get('h2').text()).toBe('—')
  })

  it('"FERMER" has the focus and closes it', async () => {
    const { wrapper, entry } = dialog(SALES[0])
    expect(document.activeElement?.textContent).toBe('FERMER')
    await wrapper.findAll('button').find((b) => b.text() === 'FERMER')!.trigger('click')
    expect(appNavigator.stack.value.some((e) => e.id === entry.id)).toBe(false)
  })
})

describe('Step3Form with sales kept on the phone', () => {
  it('lists them after the back office sales, marked, the refused one with its reason and "Supprimer"', async () => {
    const { Outbox } = await import('../../data/offline/outbox')
    const { keptEntry } = await import('../../controller/outbox_kinds')
    const { TestPhone } = await import('../../data/offline/testing/test_store')
    const { MemorySettingsStore } = await import('../../platform/settings_store')
    const phone = new TestPhone()
    const store = phone.openStore()
    const outbox = new Outbox({ decode: keptEntry, settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => store, newKey: () => 'k' })
    const sale = (customer: number, total: string, workflow = 57) => ({ total_amount: total, customer, product_lines: [], workflow })
    await outbox.enqueue({ kind: 'sale', payload: sale(41, '100.0') })
    const refused = await outbox.enqueue({ kind: 'sale', payload: sale(99, '250.0') })
    // Another activity's sale is not this table's.
    await outbox.enqueue({ kind: 'sale', payload: sale(41, '900.0', 58) })
    await outbox.move(refused.id, 'send')
    await outbox.move(refused.id, 'refusedByBackOffice', { reason: 'Stock insuffisant' })
    rig.controller.attachOutbox(outbox)
    rig.controller.customers.value = [{ id: 41, name: 'Boutique Fall' } as never]

    const { wrapper, rows } = open({ isSaleClosed: false, isDestocked: true })
    expect(rows().slice(SALES.length)).toEqual([
      ["Boutique FallEn attente d'envoi", '100.0'],
      ['Client 99Non envoyéeStock insuffisantModifierSupprimer', '250.0'],
    ])
    expect(wrapper.findAll('tbody tr button').filter((b) => b.text() === 'Supprimer')).toHaveLength(1)
    // Only the refused sale can be changed and sent again.
    expect(wrapper.findAll('tbody tr button').filter((b) => b.text() === 'Modifier')).toHaveLength(1)
    await wrapper.findAll('tbody tr button').find((b) => b.text() === 'Supprimer')!.trigger('click')
    await expect.poll(() => rows().length).toBe(SALES.length + 1)
    expect(outbox.entries.value.map((e) => e.id)).not.toContain(refused.id)
    phone.close()
  })
})
