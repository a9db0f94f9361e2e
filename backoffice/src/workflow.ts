import type { Db } from './db'
import { ApiError, badRequest, notFound } from './errors'
import { formatCents, requireAmountInRange } from './money'

/**
 * The workflow of an activity and the only moves it can make:
 * planified/destokage → destokage_completed (destock) → vente_started (each sale)
 * → vente_completed (closing) → versement_started (deposit) → versement_completed (the
 * wholesaler's confirmation). Every move runs in one transaction: a refused move changes nothing.
 */
export const STATUSES = [
  'planified',
  'destokage',
  'destokage_completed',
  'vente_started',
  'vente_completed',
  'versement_started',
  'versement_completed',
] as const
export type WorkflowStatus = (typeof STATUSES)[number]

export interface Workflow {
  id: number
  activity_id: number
  statut: WorkflowStatus
  state: string
  is_destoked: number
  is_paid_pending: number
  sale_closed: number
}

interface StockLine {
  id: number
  product_id: number
  initial_quantity: number
  remaining_quantity: number
  price_cents: number
}

/** The workflow, if it exists and (for an agent) belongs to one of the agent's activities. */
export function loadWorkflow(db: Db, workflowId: number, userId: number | null): Workflow {
  const wf = db
    .prepare(
      `SELECT w.* FROM workflows w JOIN activities a ON a.id = w.activity_id
       WHERE w.id = ? AND (? IS NULL OR a.assigned_to = ?)`,
    )
    .get(workflowId, userId, userId) as Workflow | undefined
  if (!wf) throw notFound(`Workflow ${workflowId} introuvable`)
  return wf
}

function productName(db: Db, productId: number): string | null {
  const row = db.prepare('SELECT name FROM products WHERE id = ?').get(productId) as { name: string } | undefined
  return row ? row.name : null
}

function stockLines(db: Db, workflowId: number): StockLine[] {
  return db
    .prepare('SELECT l.* FROM stock_lines l JOIN stock_mobiles s ON s.id = l.stock_mobile_id WHERE s.workflow_id = ? ORDER BY l.id')
    .all(workflowId) as StockLine[]
}

function requireQuantity(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`Quantité invalide pour ${what} : un entier positif ou nul est attendu`)
  }
  return value
}

function noDuplicates(productIds: number[], db: Db): void {
  const seen = new Set<number>()
  for (const id of productIds) {
    if (seen.has(id)) throw badRequest(`Produit en double : ${productName(db, id) ?? id}`)
    seen.add(id)
  }
}

function code(prefix: string, id: number): string {
  return `${prefix}-${String(id).padStart(5, '0')}`
}

export interface DestockLineInput {
  productId: number
  quantity: unknown
  priceCents: number
}

export function recordDestock(
  db: Db,
  input: { userId: number | null; workflowId: number; wholesalerId: number; lines: DestockLineInput[]; imagePaths: string[]; now: string },
): void {
  db.transaction(() => {
    const wf = loadWorkflow(db, input.workflowId, input.userId)
    if (wf.is_destoked === 1 || (wf.statut !== 'planified' && wf.statut !== 'destokage')) {
      throw badRequest('Le destockage de cette activité est déjà enregistré')
    }
    const activity = db.prepare('SELECT customer_id FROM activities WHERE id = ?').get(wf.activity_id) as { customer_id: number | null }
    const planned = (db.prepare('SELECT customer_id FROM planned_customers WHERE activity_id = ?').all(wf.activity_id) as Array<{ customer_id: number }>).map(
      (p) => p.customer_id,
    )
    const allowed = planned.length > 0 ? planned : activity.customer_id !== null ? [activity.customer_id] : []
    if (!allowed.includes(input.wholesalerId)) throw badRequest("Ce grossiste n'est pas prévu pour cette activité")
    if (input.lines.length === 0) throw badRequest("Aucun produit à destocker")
    let stockCents = 0
    for (const line of input.lines) {
      const name = productName(db, line.productId)
      if (name === null) throw badRequest(`Produit inconnu : ${line.productId}`)
      const quantity = requireQuantity(line.quantity, name)
      if (line.priceCents < 0) throw badRequest(`Prix invalide pour ${name}`)
      stockCents = requireAmountInRange(stockCents + requireAmountInRange(quantity * line.priceCents, `Montant de ${name}`), 'Montant du stock')
    }
    noDuplicates(
      input.lines.map((l) => l.productId),
      db,
    )

    const destockageId = Number(
      db.prepare('INSERT INTO destockages (workflow_id, customer_id, destokage_date) VALUES (?, ?, ?)').run(wf.id, input.wholesalerId, input.now)
        .lastInsertRowid,
    )
    const stockId = Number(
      db
        .prepare('INSERT INTO stock_mobiles (workflow_id, code, date, created, last_updated) VALUES (?, ?, ?, ?, ?)')
        .run(wf.id, code('STK', wf.id), input.now, input.now, input.now).lastInsertRowid,
    )
    for (const line of input.lines) {
      const quantity = line.quantity as number
      db.prepare('INSERT INTO destock_lines (destockage_id, product_id, quantity, price_cents) VALUES (?, ?, ?, ?)').run(
        destockageId,
        line.productId,
        quantity,
        line.priceCents,
      )
      db.prepare(
        'INSERT INTO stock_lines (stock_mobile_id, product_id, initial_quantity, remaining_quantity, price_cents) VALUES (?, ?, ?, ?, ?)',
      ).run(stockId, line.productId, quantity, quantity, line.priceCents)
    }
    for (const path of input.imagePaths) db.prepare('INSERT INTO destock_images (destockage_id, path) VALUES (?, ?)').run(destockageId, path)
    db.prepare("UPDATE workflows SET is_destoked = 1, statut = 'destokage_completed' WHERE id = ?").run(wf.id)
  })()
}

export interface SaleLineInput {
  productId: number
  quantity: unknown
  /** Null when the agent typed no price. */
  priceCents: number | null
}

export function recordSale(
  db: Db,
  input: { userId: number | null; workflowId: number; customerId: number; lines: SaleLineInput[]; now: string },
): number {
  return db.transaction(() => {
    const wf = loadWorkflow(db, input.workflowId, input.userId)
    if (wf.sale_closed === 1 || (wf.statut !== 'destokage_completed' && wf.statut !== 'vente_started')) {
      if (wf.is_destoked === 0) throw badRequest("Le destockage de cette activité n'est pas encore enregistré")
      throw badRequest('Les ventes de cette activité sont clôturées')
    }
    const buyer = db.prepare('SELECT id FROM customers WHERE id = ? AND deleted_at IS NULL').get(input.customerId)
    if (!buyer) throw badRequest(`Client inconnu : ${input.customerId}`)
    const stock = new Map(stockLines(db, wf.id).map((l) => [l.product_id, l]))
    const sold = new Map<number, number>()
    const kept: Array<{ productId: number; quantity: number; priceCents: number }> = []
    for (const line of input.lines) {
      const name = productName(db, line.productId) ?? String(line.productId)
      const stockLine = stock.get(line.productId)
      if (!stockLine) throw badRequest(`Produit absent du stock mobile : ${name}`)
      const quantity = requireQuantity(line.quantity, name)
      if (line.priceCents === null || line.priceCents < 0) throw badRequest(`Prix invalide pour ${name}`)
      const total = (sold.get(line.productId) ?? 0) + quantity
      if (total > stockLine.remaining_quantity) {
        throw badRequest(`Quantité supérieure au stock restant pour ${name} (reste ${stockLine.remaining_quantity})`)
      }
      sold.set(line.productId, total)
      // A line of nothing sold records nothing.
      if (quantity > 0) kept.push({ productId: line.productId, quantity, priceCents: line.priceCents })
    }
    if (kept.length === 0) throw badRequest('Aucun produit vendu')

    const totalCents = kept.reduce((sum, l) => requireAmountInRange(sum + requireAmountInRange(l.quantity * l.priceCents, 'Montant de la ligne'), 'Montant de la vente'), 0)
    const saleId = Number(
      db
        .prepare('INSERT INTO sales (workflow_id, customer_id, code, total_cents, sale_date, created, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(wf.id, input.customerId, 'pending', totalCents, input.now, input.now, input.now).lastInsertRowid,
    )
    db.prepare('UPDATE sales SET code = ? WHERE id = ?').run(code('VNT', saleId), saleId)
    for (const line of kept) {
      db.prepare('INSERT INTO sale_lines (sale_id, product_id, quantity, price_cents) VALUES (?, ?, ?, ?)').run(saleId, line.productId, line.quantity, line.priceCents)
    }
    for (const [productId, quantity] of sold) {
      db.prepare('UPDATE stock_lines SET remaining_quantity = remaining_quantity - ? WHERE id = ?').run(quantity, stock.get(productId)!.id)
    }
    db.prepare('UPDATE stock_mobiles SET last_updated = ? WHERE workflow_id = ?').run(input.now, wf.id)
    db.prepare("UPDATE workflows SET statut = 'vente_started' WHERE id = ?").run(wf.id)
    db.prepare('UPDATE customers SET last_visit = ? WHERE id = ?').run(input.now, input.customerId)
    return saleId
  })()
}

export function closeSales(db: Db, input: { userId: number | null; workflowId: number }): void {
  db.transaction(() => {
    const wf = loadWorkflow(db, input.workflowId, input.userId)
    if (wf.is_destoked === 0) throw badRequest("Le destockage de cette activité n'est pas encore enregistré")
    if (wf.sale_closed === 1) throw badRequest('Les ventes de cette activité sont déjà clôturées')
    db.prepare("UPDATE workflows SET sale_closed = 1, statut = 'vente_completed' WHERE id = ?").run(wf.id)
  })()
}

export interface ReturnLineInput {
  productId: number
  quantity: unknown
}

export function recordDeposit(
  db: Db,
  input: { userId: number | null; workflowId: number; returnLines: ReturnLineInput[]; totalCents: number; mediaPath: string | null; now: string },
): void {
  db.transaction(() => {
    const wf = loadWorkflow(db, input.workflowId, input.userId)
    if (wf.sale_closed === 0) throw badRequest('Les ventes doivent être clôturées avant le versement')
    const existing = db.prepare('SELECT id FROM invoices WHERE workflow_id = ?').get(wf.id)
    if (existing || wf.statut !== 'vente_completed') throw badRequest('Le versement de cette activité est déjà enregistré')
    if (input.totalCents < 0) throw badRequest('Montant versé invalide')
    if (input.mediaPath === null) throw badRequest('La photo de la facture cachetée est obligatoire')
    const stock = new Map(stockLines(db, wf.id).map((l) => [l.product_id, l]))
    for (const line of input.returnLines) {
      const name = productName(db, line.productId) ?? String(line.productId)
      const stockLine = stock.get(line.productId)
      if (!stockLine) throw badRequest(`Produit absent du stock mobile : ${name}`)
      const quantity = requireQuantity(line.quantity, name)
      if (quantity > stockLine.remaining_quantity) {
        throw badRequest(`Quantité retournée supérieure au stock restant pour ${name} (reste ${stockLine.remaining_quantity})`)
      }
    }
    noDuplicates(
      input.returnLines.map((l) => l.productId),
      db,
    )
    const destock = db.prepare('SELECT customer_id FROM destockages WHERE workflow_id = ?').get(wf.id) as { customer_id: number } | undefined
    const invoiceId = Number(
      db
        .prepare(
          'INSERT INTO invoices (workflow_id, customer_id, code, total_cents, media, invoice_date, created, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(wf.id, destock?.customer_id ?? null, code('FAC', wf.id), input.totalCents, input.mediaPath, input.now, input.now, input.now).lastInsertRowid,
    )
    for (const line of input.returnLines) {
      db.prepare('INSERT INTO return_lines (invoice_id, product_id, quantity) VALUES (?, ?, ?)').run(invoiceId, line.productId, line.quantity)
    }
    db.prepare("UPDATE workflows SET statut = 'versement_started', is_paid_pending = 0 WHERE id = ?").run(wf.id)
  })()
}

/** The wholesaler confirms the deposit: the activity is finished and the agent earns the commission. */
export function confirmDeposit(db: Db, input: { workflowId: number; commissionRate: number; now: string }): { commission: string } {
  return db.transaction(() => {
    const wf = loadWorkflow(db, input.workflowId, null)
    if (wf.statut !== 'versement_started') {
      throw new ApiError(400, `Aucun versement en attente de confirmation pour le workflow ${wf.id} (statut ${wf.statut})`)
    }
    const sold = db.prepare('SELECT COALESCE(SUM(total_cents), 0) AS total FROM sales WHERE workflow_id = ?').get(wf.id) as { total: number }
    const commissionCents = Math.round(sold.total * input.commissionRate)
    db.prepare('UPDATE invoices SET commission_cents = ?, last_updated = ? WHERE workflow_id = ?').run(commissionCents, input.now, wf.id)
    db.prepare("UPDATE workflows SET statut = 'versement_completed', state = 'closed' WHERE id = ?").run(wf.id)
    return { commission: formatCents(commissionCents) }
  })()
}
