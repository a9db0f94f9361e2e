import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_IDS } from './seed'
import { ADMIN_TOKEN, Client, destockParts, invoiceParts, obj, photo, saleBody, startTestBackoffice, workflowOf, type TestBackoffice } from './test_support'

let t: TestBackoffice
let agent: Client
let admin: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  agent = await new Client(t.bo.url).signIn('agent', t.bo.agent.password)
  admin = new Client(t.bo.url, ADMIN_TOKEN)
})
afterAll(() => t.close())

const RICE = 1
const OIL = 2
const SHOP = 7

/** A fresh activity of the demo agent at a given status, planned at the Sandaga wholesaler. */
async function activityAt(statut: string): Promise<{ id: number; workflowId: number }> {
  const reply = await admin.postJson('/admin/api/activities/', { statut, wholesaler_ids: [SEED_IDS.wholesalers.sandaga] })
  expect(reply.status).toBe(201)
  const body = obj(reply.json)
  return { id: body.id as number, workflowId: obj(body.workflow).id as number }
}

function remaining(reply: Parameters<typeof workflowOf>[0]): Record<number, number> {
  const lines = workflowOf(reply).stockmobile?.stock_mobile_product_lines ?? []
  return Object.fromEntries(lines.map((l) => [l.product.id, l.remaining_quantity]))
}

describe('an activity walked from "planified" to "versement_completed"', () => {
  it('moves through every status, each move answering the updated activity', async () => {
    const { id, workflowId } = await activityAt('planified')
    const detail = await agent.get(`/api/Activity/${id}/`)
    expect(workflowOf(detail)).toMatchObject({ statut: 'planified', is_destoked: false, is_paid_pending: true, sale_closed: false, stockmobile: null })

    // Destock: the mobile stock is built from the lines.
    const destocked = await agent.multipart(
      'POST',
      '/api/destokage/',
      destockParts(workflowId, [
        { id: null, quantity: 10, price: '15500.0', discount: null, product: RICE },
        { id: null, quantity: 24, price: '1350.0', discount: null, product: OIL },
      ]),
    )
    expect(destocked.status).toBe(201)
    expect(destocked.contentType).toBe('application/json')
    expect(obj(destocked.json).id).toBe(id)
    expect(workflowOf(destocked)).toMatchObject({ statut: 'destokage_completed', is_destoked: true })
    expect(remaining(destocked)).toEqual({ [RICE]: 10, [OIL]: 24 })
    const sheet = workflowOf(destocked).destockage!.images[0].image
    expect(sheet).toMatch(new RegExp(`^${t.bo.url}/media/destockages/`))
    const served = await fetch(sheet)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(photo('destock_sheet.jpg'))).toBe(true)

    // Sales lower what remains.
    const sold = await agent.postJson('/api/Sale/', saleBody(workflowId, [{ product: RICE, quantity: 3, price: '16000.0' }, { product: OIL, quantity: 4, price: '1500.0' }]))
    expect(sold.status).toBe(201)
    expect(workflowOf(sold).statut).toBe('vente_started')
    expect(remaining(sold)).toEqual({ [RICE]: 7, [OIL]: 20 })
    expect(workflowOf(sold).sales).toEqual([expect.objectContaining({ total_amount: '54000.00', customer: expect.objectContaining({ id: SHOP }) })])

    // Closing the sales.
    const closed = await agent.get(`/api/closesale/${workflowId}/`)
    expect(closed.status).toBe(200)
    expect(workflowOf(closed)).toMatchObject({ statut: 'vente_completed', sale_closed: true })

    // The deposit waits for the wholesaler.
    const deposited = await agent.multipart('POST', '/api/Invoice/', invoiceParts(workflowId, [{ product: RICE, quantity: 7 }, { product: OIL, quantity: 20 }], '54000.0'))
    expect(deposited.status).toBe(201)
    expect(workflowOf(deposited)).toMatchObject({ statut: 'versement_started', is_paid_pending: false })
    expect(workflowOf(deposited).payinvoice).toMatchObject({ total_amount: '54000.00', commission: null })
    expect((await fetch(workflowOf(deposited).payinvoice!.media!.image)).status).toBe(200)

    // The wholesaler's confirmation, through the administrator endpoint.
    const confirmed = await admin.postJson(`/admin/api/workflows/${workflowId}/confirm-deposit/`, {})
    expect(confirmed.status).toBe(200)
    expect(workflowOf(confirmed)).toMatchObject({ statut: 'versement_completed' })
    expect(workflowOf(confirmed).payinvoice!.commission).toBe('2700.00 FCFA')
    expect(obj((await agent.get(`/api/Activity/${id}/`)).json).statut).toBe('versement_completed')
  })

  it.each([
    ['closing the sales before the destock', 'planified', (wf: number) => agent.get(`/api/closesale/${wf}/`)],
    ['a sale before the destock', 'planified', (wf: number) => agent.postJson('/api/Sale/', saleBody(wf, [{ product: RICE, quantity: 1, price: '100.0' }]))],
    ['a second destock', 'destokage_completed', (wf: number) => agent.multipart('POST', '/api/destokage/', destockParts(wf, [{ quantity: 1, price: '1.0', product: RICE }]))],
    ['a deposit before the sales are closed', 'vente_started', (wf: number) => agent.multipart('POST', '/api/Invoice/', invoiceParts(wf, [], '10.0'))],
    ['a sale after the closing', 'vente_completed', (wf: number) => agent.postJson('/api/Sale/', saleBody(wf, [{ product: RICE, quantity: 1, price: '100.0' }]))],
    ['closing the sales twice', 'vente_completed', (wf: number) => agent.get(`/api/closesale/${wf}/`)],
    ['a second deposit', 'versement_started', (wf: number) => agent.multipart('POST', '/api/Invoice/', invoiceParts(wf, [], '10.0'))],
    ['confirming a deposit twice', 'versement_completed', (wf: number) => admin.postJson(`/admin/api/workflows/${wf}/confirm-deposit/`, {})],
    ['confirming a deposit never made', 'vente_completed', (wf: number) => admin.postJson(`/admin/api/workflows/${wf}/confirm-deposit/`, {})],
  ])('refuses %s with a 400 and a message, leaving the workflow as it was', async (_case, statut, move) => {
    const { id, workflowId } = await activityAt(statut)
    const before = await agent.get(`/api/Activity/${id}/`)
    const reply = await move(workflowId)
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toEqual(expect.any(String))
    expect((await agent.get(`/api/Activity/${id}/`)).json).toEqual(before.json)
  })

  it('seeds the demo agent with an activity in every workflow status', async () => {
    const list = obj((await agent.get('/api/Activity/search?recurring=false&parent=false&assigned_to.username=agent')).json) as {
      results: Array<{ workflow: { statut: string } }>
    }
    const statuses = new Set(list.results.map((a) => a.workflow.statut))
    for (const s of ['planified', 'destokage', 'destokage_completed', 'vente_started', 'vente_completed', 'versement_started', 'versement_completed']) {
      expect(statuses).toContain(s)
    }
  })
})

describe('a sale is never more than what remains', () => {
  let activity: { id: number; workflowId: number }
  beforeAll(async () => {
    activity = await activityAt('planified')
    const destocked = await agent.multipart('POST', '/api/destokage/', destockParts(activity.workflowId, [{ quantity: 5, price: '15500.0', product: RICE }, { quantity: 2, price: '1350.0', product: OIL }]))
    expect(destocked.status).toBe(201)
  })

  it.each([
    ['one unit more than remains', [{ product: RICE, quantity: 6, price: '16000.0' }], /Riz parfumé 25 kg \(reste 5\)/],
    ['two lines of the same product adding up to more than remains', [{ product: RICE, quantity: 3, price: '16000.0' }, { product: RICE, quantity: 3, price: '16000.0' }], /reste 5/],
    ['a fine line next to an oversized one', [{ product: OIL, quantity: 1, price: '1500.0' }, { product: RICE, quantity: 50, price: '16000.0' }], /reste 5/],
    ['a product that is not in the mobile stock', [{ product: 9, quantity: 1, price: '1800.0' }], /stock mobile/],
    ['a price never typed (the text "null")', [{ product: RICE, quantity: 1, price: 'null' }], /Prix/],
    ['a negative quantity', [{ product: RICE, quantity: -1, price: '16000.0' }], /Quantité/],
    ['nothing sold at all', [], /Aucun produit/],
  ])('refuses %s and keeps the stock', async (_case, lines, message) => {
    const reply = await agent.postJson('/api/Sale/', saleBody(activity.workflowId, lines))
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toMatch(message)
    const detail = await agent.get(`/api/Activity/${activity.id}/`)
    expect(remaining(detail)).toEqual({ [RICE]: 5, [OIL]: 2 })
    expect(workflowOf(detail).sales).toEqual([])
  })

  it('accepts exactly what remains, and then refuses one more unit', async () => {
    const all = await agent.postJson('/api/Sale/', saleBody(activity.workflowId, [{ product: RICE, quantity: 5, price: '16000.0' }]))
    expect(all.status).toBe(201)
    expect(remaining(all)[RICE]).toBe(0)
    const more = await agent.postJson('/api/Sale/', saleBody(activity.workflowId, [{ product: RICE, quantity: 1, price: '16000.0' }]))
    expect(more.status).toBe(400)
    expect(remaining(await agent.get(`/api/Activity/${activity.id}/`))[RICE]).toBe(0)
  })

  it.each([
    ['malformed JSON', '{"workflow": 1, ', 'application/json'],
    ['a body without workflow', '{"customer": 7, "product_lines": []}', 'application/json'],
    ['an unknown buyer', (wf: number) => JSON.stringify(saleBody(wf, [{ product: OIL, quantity: 1, price: '1.0' }], 99999)), 'application/json'],
    ['an unknown workflow', JSON.stringify(saleBody(99999, [{ product: OIL, quantity: 1, price: '1.0' }])), 'application/json'],
  ])('answers %s with a 4xx and a message', async (_case, body, type) => {
    const text = typeof body === 'function' ? body(activity.workflowId) : body
    const reply = await agent.send('POST', '/api/Sale/', text, type)
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(reply.status).toBeLessThan(500)
    expect(obj(reply.json).message).toEqual(expect.any(String))
  })
})

describe('the destock and deposit uploads', () => {
  it.each([
    ['lines that are not JSON', (wf: number) => [{ name: 'destok_product_lines', value: '[{' }, ...destockParts(wf, []).slice(1)]],
    ['no workflow field', (wf: number) => destockParts(wf, [{ quantity: 1, price: '1.0', product: RICE }]).filter((p) => p.name !== 'workflow')],
    ['a price that is not a number', (wf: number) => destockParts(wf, [{ quantity: 1, price: 'abc', product: RICE }])],
    ['an unknown product', (wf: number) => destockParts(wf, [{ quantity: 1, price: '1.0', product: 4242 }])],
    ['a wholesaler not planned for the activity', (wf: number) => destockParts(wf, [{ quantity: 1, price: '1.0', product: RICE }]).map((p) => (p.name === 'selected_customer' ? { name: p.name, value: '5' } : p))],
    ['a photo that is not an image', (wf: number) => [...destockParts(wf, [{ quantity: 1, price: '1.0', product: RICE }], false), { name: 'images', filename: 'x.jpg', bytes: Buffer.from('<html>not a photo</html>') }]],
  ])('refuses a destock with %s and records nothing', async (_case, parts) => {
    const { id, workflowId } = await activityAt('planified')
    const reply = await agent.multipart('POST', '/api/destokage/', parts(workflowId))
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toEqual(expect.any(String))
    expect(workflowOf(await agent.get(`/api/Activity/${id}/`))).toMatchObject({ statut: 'planified', is_destoked: false, destockage: null })
  })

  it('accepts a destock without a photo, as the upload allows', async () => {
    const { workflowId } = await activityAt('planified')
    const reply = await agent.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ quantity: 0, price: '15500.0', product: RICE }], false))
    expect(reply.status).toBe(201)
    expect(workflowOf(reply).destockage!.images).toEqual([])
  })

  it.each([
    ['no photo of the stamped invoice', (wf: number) => invoiceParts(wf, [], '100.0', false), /photo/],
    ['an amount that is not a number', (wf: number) => invoiceParts(wf, [], 'cent'), /Montant/],
    ['a negative amount', (wf: number) => invoiceParts(wf, [], '-5.0'), /Montant/],
    ['more returned than remains', (wf: number) => invoiceParts(wf, [{ product: 1, quantity: 1000 }], '100.0'), /supérieure/],
  ])('refuses a deposit with %s', async (_case, parts, message) => {
    const { id, workflowId } = await activityAt('vente_completed')
    const reply = await agent.multipart('POST', '/api/Invoice/', parts(workflowId))
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toMatch(message)
    expect(workflowOf(await agent.get(`/api/Activity/${id}/`))).toMatchObject({ statut: 'vente_completed', payinvoice: null })
  })
})

describe('statistics', () => {
  it('answers the chart group of three decimal texts and the card group, from the stored activities', async () => {
    const fatou = await new Client(t.bo.url).signIn('fatou', 'fatou1234')
    const reply = await fatou.get('/api/stats/')
    expect(reply.status).toBe(200)
    const [chart, cards] = reply.json as Array<Array<{ label: string; value: string; suffix: string }>>
    // Fatou has one planned activity and nothing else.
    expect(chart).toEqual([
      { label: 'Planifié', value: '1.0', suffix: '' },
      { label: 'En cours', value: '0.0', suffix: '' },
      { label: 'Terminé', value: '0.0', suffix: '' },
    ])
    expect(cards.map((c) => c.label)).toEqual(['Boutiques enregistrées', 'Ventes réalisées', 'Montant vendu', 'Commission gagnée'])
    expect(cards.find((c) => c.label === 'Montant vendu')).toEqual({ label: 'Montant vendu', value: '0', suffix: ' FCFA' })
  })

  it('counts a new sale of the demo agent', async () => {
    const before = (await agent.get('/api/stats/')).json as Array<Array<{ label: string; value: string }>>
    const sales = (stats: typeof before): number => Number(stats[1].find((c) => c.label === 'Ventes réalisées')!.value)
    const { workflowId } = await activityAt('vente_started')
    const after = (await agent.get('/api/stats/')).json as typeof before
    // The fresh activity was brought to "vente_started" with one sale.
    expect(sales(after)).toBe(sales(before) + 1)
    expect(workflowId).toBeGreaterThan(0)
  })
})

describe('an activity given by the administrator', () => {
  async function agentActivityCount(): Promise<number> {
    return obj((await agent.get('/api/Activity/')).json).count as number
  }

  it.each([
    ['an agent named by something other than text', { username: { name: 'agent' } }],
    ['an unknown status', { statut: 'toString' }],
    ['a destocked status without a wholesaler', { statut: 'vente_started', wholesaler_ids: [] }],
    ['an unknown wholesaler', { statut: 'vente_completed', wholesaler_ids: [4242] }],
  ])('refuses %s with a 400 and leaves no activity behind', async (_case, body) => {
    const before = await agentActivityCount()
    const reply = await admin.postJson('/admin/api/activities/', body)
    expect(reply.status).toBe(400)
    expect(Object.keys(obj(reply.json))).toEqual(['message'])
    expect(await agentActivityCount()).toBe(before)
  })
})

describe('amounts beyond what is kept exactly', () => {
  it('refuses a destock whose stock is worth more than the largest amount, and records nothing', async () => {
    const { id, workflowId } = await activityAt('planified')
    const reply = await agent.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ quantity: 9_000_000_000_000, price: '15500.0', product: RICE }]))
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toMatch(/hors limites/)
    expect(workflowOf(await agent.get(`/api/Activity/${id}/`))).toMatchObject({ statut: 'planified', destockage: null })
  })

  it('refuses a sale whose total is more than the largest amount, and keeps the stock', async () => {
    const { id, workflowId } = await activityAt('planified')
    expect((await agent.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ quantity: 1_000_000, price: '1.0', product: RICE }]))).status).toBe(201)
    const reply = await agent.postJson('/api/Sale/', saleBody(workflowId, [{ product: RICE, quantity: 1_000_000, price: '9000000000000.0' }]))
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toMatch(/hors limites/)
    const detail = await agent.get(`/api/Activity/${id}/`)
    expect(remaining(detail)).toEqual({ [RICE]: 1_000_000 })
    expect(workflowOf(detail).sales).toEqual([])
  })
})

describe('moves sent at the same time', () => {
  it('records one destock of five sent together, and keeps the photo of that one only', async () => {
    const { workflowId } = await activityAt('planified')
    const folder = join(t.dataDir, 'media', 'destockages')
    const photosBefore = existsSync(folder) ? readdirSync(folder).length : 0
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => agent.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ quantity: 5, price: '15500.0', product: RICE }]))),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([201, 400, 400, 400, 400])
    expect(readdirSync(folder).length).toBe(photosBefore + 1)
  })

  it('never sells more than remains when sales race each other', async () => {
    const { id, workflowId } = await activityAt('planified')
    expect((await agent.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ quantity: 5, price: '15500.0', product: RICE }]))).status).toBe(201)
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => agent.postJson('/api/Sale/', saleBody(workflowId, [{ product: RICE, quantity: 2, price: '16000.0' }]))),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 400, 400])
    const detail = await agent.get(`/api/Activity/${id}/`)
    expect(remaining(detail)[RICE]).toBe(1)
    expect(workflowOf(detail).sales).toHaveLength(2)
  })
})
