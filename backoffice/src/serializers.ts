import type { Db } from './db'
import { formatCents } from './money'

/** Builds absolute addresses for stored photos, from the origin the client reached us at. */
export interface UrlContext {
  mediaUrl(relativePath: string): string
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface CustomerRow {
  id: number
  name: string | null
  customer_type: string
  email: string | null
  phone: string | null
  latitude: number | null
  longitude: number | null
  image: string | null
  address: string | null
  responsable: string | null
  can_geo_be_updated: number | null
  code: string
  date_created: string
  last_visit: string | null
  created_by: number | null
  deleted_at: string | null
}

export interface ProductRow {
  id: number
  name: string
  code: string
  price_cents: number
}

/**
 * Extended WKT with the latitude first: that is the order in which the app reads a stored point,
 * so a shop comes back exactly where it was created.
 */
export function pointText(latitude: number, longitude: number): string {
  return `SRID=4326;POINT (${latitude} ${longitude})`
}

export function customerJson(row: CustomerRow, ctx: UrlContext): Json {
  return {
    id: row.id,
    name: row.name,
    customer_type: row.customer_type,
    email: row.email,
    phone: row.phone,
    location: row.latitude !== null && row.longitude !== null ? pointText(row.latitude, row.longitude) : null,
    image: row.image ? ctx.mediaUrl(row.image) : null,
    addresses: row.address ? [{ id: row.id, name: row.address }] : [],
    can_geo_be_updated: row.can_geo_be_updated === null ? null : row.can_geo_be_updated === 1,
    badge: null,
    date_created: row.date_created,
    code: row.code,
    lastVisit: row.last_visit,
    responsable: row.responsable,
  }
}

export function productJson(row: ProductRow): Json {
  return { id: row.id, name: row.name, code: row.code, price: formatCents(row.price_cents) }
}

export function customerById(db: Db, id: number): CustomerRow | undefined {
  return db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined
}

interface WorkflowRow {
  id: number
  activity_id: number
  statut: string
  state: string
  is_destoked: number
  is_paid_pending: number
  sale_closed: number
}

interface DestockageRow {
  id: number
  workflow_id: number
  customer_id: number
  destokage_date: string
}

interface StockMobileRow {
  id: number
  workflow_id: number
  code: string
  date: string
  created: string
  last_updated: string
}

interface StockLineRow {
  id: number
  stock_mobile_id: number
  product_id: number
  initial_quantity: number
  remaining_quantity: number
  price_cents: number
}

interface SaleRow {
  id: number
  workflow_id: number
  customer_id: number
  code: string
  total_cents: number
  sale_date: string
  created: string
  last_updated: string
}

interface InvoiceRow {
  id: number
  workflow_id: number
  customer_id: number | null
  code: string
  total_cents: number
  media: string | null
  commission_cents: number | null
  invoice_date: string
  created: string
  last_updated: string
}

export interface ActivityRow {
  id: number
  title: string
  created: string
  activity_type_id: number
  start: string | null
  end: string | null
  all_day: number
  assigned_to: number
  customer_id: number | null
  recurring: number
  parent_id: number | null
}

/** Rows grouped by one of their columns, each group in the order the query gave. */
function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const row of rows) {
    const k = key(row)
    const group = groups.get(k)
    if (group) group.push(row)
    else groups.set(k, [row])
  }
  return groups
}

function byId<T extends { id: number }>(rows: T[]): Map<number, T> {
  return new Map(rows.map((row) => [row.id, row]))
}

// The ids of a batch travel as one JSON array parameter, so each statement has one SQL text
// whatever the number of activities, and is compiled once.
const IDS = 'SELECT value FROM json_each(?)'
const WORKFLOWS = `SELECT id FROM workflows WHERE activity_id IN (${IDS})`

/**
 * Everything the replies of a set of activities show, read with a fixed number of queries
 * whatever their number: a page of a hundred activities costs the same sixteen statements as one.
 */
class ActivityGraph {
  readonly types: Map<number, { id: number; name: string }>
  readonly workflowOfActivity: Map<number, WorkflowRow>
  readonly secteurs: Map<number, Array<{ activity_id: number; id: number; name: string }>>
  readonly planned: Map<number, Array<{ activity_id: number; customer_id: number }>>
  readonly users: Map<number, { id: number; username: string; name: string }>
  readonly destockage: Map<number, DestockageRow>
  readonly destockImages: Map<number, Array<{ id: number; destockage_id: number; path: string }>>
  readonly destockLines: Map<number, Array<{ id: number; destockage_id: number; product_id: number; quantity: number; price_cents: number }>>
  readonly stockMobile: Map<number, StockMobileRow>
  readonly stockLines: Map<number, StockLineRow[]>
  readonly sales: Map<number, SaleRow[]>
  readonly saleLines: Map<number, Array<{ id: number; sale_id: number; product_id: number; quantity: number; price_cents: number }>>
  readonly invoice: Map<number, InvoiceRow>
  readonly returnLines: Map<number, Array<{ id: number; invoice_id: number; product_id: number; quantity: number }>>
  readonly customers: Map<number, CustomerRow>
  readonly products: Map<number, { id: number; name: string }>
  // A shop named several times (planned in many activities, buyer of many sales) is written once.
  private readonly customerReplies = new Map<number, Json>()

  constructor(db: Db, activities: ActivityRow[]) {
    const ids = JSON.stringify(activities.map((a) => a.id))
    const all = <T>(sql: string, ...params: unknown[]): T[] => db.prepare(sql).all(...params) as T[]

    this.types = byId(all(`SELECT id, name FROM activity_types WHERE id IN (SELECT activity_type_id FROM activities WHERE id IN (${IDS}))`, ids))
    const workflows = all<WorkflowRow>(`SELECT * FROM workflows WHERE activity_id IN (${IDS})`, ids)
    this.workflowOfActivity = new Map(workflows.map((w) => [w.activity_id, w]))
    this.secteurs = groupBy(
      all(`SELECT a.activity_id, s.id, s.name FROM activity_secteurs a JOIN secteurs s ON s.id = a.secteur_id WHERE a.activity_id IN (${IDS}) ORDER BY s.id`, ids),
      (r: { activity_id: number }) => r.activity_id,
    )
    this.planned = groupBy(
      all(`SELECT activity_id, customer_id FROM planned_customers WHERE activity_id IN (${IDS}) ORDER BY position`, ids),
      (r: { activity_id: number }) => r.activity_id,
    )
    this.users = byId(all(`SELECT id, username, name FROM users WHERE id IN (SELECT assigned_to FROM activities WHERE id IN (${IDS}))`, ids))

    const destockages = all<DestockageRow>(`SELECT * FROM destockages WHERE workflow_id IN (${WORKFLOWS})`, ids)
    this.destockage = new Map(destockages.map((d) => [d.workflow_id, d]))
    const destockIds = `SELECT id FROM destockages WHERE workflow_id IN (${WORKFLOWS})`
    this.destockImages = groupBy(
      all(`SELECT id, destockage_id, path FROM destock_images WHERE destockage_id IN (${destockIds}) ORDER BY id`, ids),
      (r: { destockage_id: number }) => r.destockage_id,
    )
    this.destockLines = groupBy(
      all(`SELECT id, destockage_id, product_id, quantity, price_cents FROM destock_lines WHERE destockage_id IN (${destockIds}) ORDER BY id`, ids),
      (r: { destockage_id: number }) => r.destockage_id,
    )

    const stocks = all<StockMobileRow>(`SELECT * FROM stock_mobiles WHERE workflow_id IN (${WORKFLOWS})`, ids)
    this.stockMobile = new Map(stocks.map((m) => [m.workflow_id, m]))
    this.stockLines = groupBy(
      all<StockLineRow>(`SELECT * FROM stock_lines WHERE stock_mobile_id IN (SELECT id FROM stock_mobiles WHERE workflow_id IN (${WORKFLOWS})) ORDER BY id`, ids),
      (r) => r.stock_mobile_id,
    )

    this.sales = groupBy(all<SaleRow>(`SELECT * FROM sales WHERE workflow_id IN (${WORKFLOWS}) ORDER BY id`, ids), (r) => r.workflow_id)
    this.saleLines = groupBy(
      all(`SELECT * FROM sale_lines WHERE sale_id IN (SELECT id FROM sales WHERE workflow_id IN (${WORKFLOWS})) ORDER BY id`, ids),
      (r: { sale_id: number }) => r.sale_id,
    )

    const invoices = all<InvoiceRow>(`SELECT * FROM invoices WHERE workflow_id IN (${WORKFLOWS})`, ids)
    this.invoice = new Map(invoices.map((i) => [i.workflow_id, i]))
    this.returnLines = groupBy(
      all(`SELECT * FROM return_lines WHERE invoice_id IN (SELECT id FROM invoices WHERE workflow_id IN (${WORKFLOWS})) ORDER BY id`, ids),
      (r: { invoice_id: number }) => r.invoice_id,
    )

    // The customers and products named anywhere above, each read once.
    const customerIds = new Set<number>()
    for (const a of activities) if (a.customer_id !== null) customerIds.add(a.customer_id)
    for (const group of this.planned.values()) for (const p of group) customerIds.add(p.customer_id)
    for (const group of this.sales.values()) for (const sale of group) customerIds.add(sale.customer_id)
    for (const inv of invoices) if (inv.customer_id !== null) customerIds.add(inv.customer_id)
    this.customers = byId(all<CustomerRow>(`SELECT * FROM customers WHERE id IN (${IDS})`, JSON.stringify([...customerIds])))

    const productIds = new Set<number>()
    for (const groups of [this.destockLines.values(), this.stockLines.values(), this.saleLines.values(), this.returnLines.values()]) {
      for (const group of groups) for (const line of group) productIds.add(line.product_id)
    }
    this.products = byId(all(`SELECT id, name FROM products WHERE id IN (${IDS})`, JSON.stringify([...productIds])))
  }

  productRef(productId: number): Json {
    const row = this.products.get(productId)!
    return { id: row.id, name: row.name }
  }

  embeddedCustomer(id: number | null, ctx: UrlContext): Json {
    if (id === null) return null
    const built = this.customerReplies.get(id)
    if (built !== undefined) return built
    const row = this.customers.get(id)
    const reply = row ? customerJson(row, ctx) : null
    this.customerReplies.set(id, reply)
    return reply
  }

  destockageJson(workflowId: number, ctx: UrlContext): Json {
    const d = this.destockage.get(workflowId)
    if (!d) return null
    return {
      id: d.id,
      images: (this.destockImages.get(d.id) ?? []).map((i) => ({ id: i.id, image: ctx.mediaUrl(i.path) })),
      destok_product_lines: (this.destockLines.get(d.id) ?? []).map((l) => ({
        id: l.id,
        quantity: l.quantity,
        price: formatCents(l.price_cents),
        discount: null,
        product: this.productRef(l.product_id),
      })),
      destokage_date: d.destokage_date,
      selected_customer: d.customer_id,
      workflow: workflowId,
    }
  }

  stockMobileJson(workflowId: number): Json {
    const s = this.stockMobile.get(workflowId)
    if (!s) return null
    const lines = this.stockLines.get(s.id) ?? []
    const total = lines.reduce((sum, l) => sum + l.initial_quantity * l.price_cents, 0)
    return {
      id: s.id,
      stock_mobile_product_lines: lines.map((l) => ({
        id: l.id,
        initial_quantity: l.initial_quantity,
        remaining_quantity: l.remaining_quantity,
        total_amount: formatCents(l.initial_quantity * l.price_cents),
        discount: null,
        stockmobile: s.id,
        product: this.productRef(l.product_id),
      })),
      date: s.date,
      total_amount: formatCents(total),
      code: s.code,
      last_updated: s.last_updated,
      created: s.created,
    }
  }

  salesJson(workflowId: number, ctx: UrlContext): Json[] {
    return (this.sales.get(workflowId) ?? []).map((s) => ({
      id: s.id,
      state: 'validated',
      date: s.sale_date.slice(0, 10),
      total_amount: formatCents(s.total_cents),
      sale_date: s.sale_date,
      code: s.code,
      last_updated: s.last_updated,
      created: s.created,
      customer: this.embeddedCustomer(s.customer_id, ctx),
      product_lines: (this.saleLines.get(s.id) ?? []).map((l) => ({
        id: l.id,
        quantity: l.quantity,
        price: formatCents(l.price_cents),
        discount: null,
        sale: s.id,
        product: this.productRef(l.product_id),
      })),
      workflow: workflowId,
    }))
  }

  invoiceJson(workflowId: number, ctx: UrlContext): Json {
    const inv = this.invoice.get(workflowId)
    if (!inv) return null
    return {
      id: inv.id,
      state: inv.commission_cents === null ? 'pending' : 'confirmed',
      date: inv.invoice_date.slice(0, 10),
      workflow: workflowId,
      total_amount: formatCents(inv.total_cents),
      code: inv.code,
      last_updated: inv.last_updated,
      media: inv.media ? { id: inv.id, image: ctx.mediaUrl(inv.media) } : null,
      commission: inv.commission_cents === null ? null : `${formatCents(inv.commission_cents)} FCFA`,
      commission_amount: inv.commission_cents === null ? null : formatCents(inv.commission_cents),
      created: inv.created,
      customer: this.embeddedCustomer(inv.customer_id, ctx),
      sales: (this.sales.get(workflowId) ?? []).map((s) => s.id),
      return_product_lines: (this.returnLines.get(inv.id) ?? []).map((r) => ({ id: r.id, quantity: r.quantity, product: this.productRef(r.product_id) })),
      invoice_date: inv.invoice_date,
    }
  }

  workflowJson(wf: WorkflowRow, ctx: UrlContext): Json {
    return {
      id: wf.id,
      statut: wf.statut,
      state: wf.state,
      is_destoked: wf.is_destoked === 1,
      is_paid_pending: wf.is_paid_pending === 1,
      sale_closed: wf.sale_closed === 1,
      destockage: this.destockageJson(wf.id, ctx),
      payinvoice: this.invoiceJson(wf.id, ctx),
      stockmobile: this.stockMobileJson(wf.id),
      sales: this.salesJson(wf.id, ctx),
    }
  }

  activityJson(activity: ActivityRow, ctx: UrlContext): Json {
    const type = this.types.get(activity.activity_type_id)!
    const wf = this.workflowOfActivity.get(activity.id)
    const agent = this.users.get(activity.assigned_to)!
    return {
      id: activity.id,
      title: activity.title,
      // The activity's own status follows its workflow's.
      statut: wf ? wf.statut : 'planified',
      created: activity.created,
      activitytypes: { id: type.id, name: type.name },
      start: activity.start,
      end: activity.end,
      allDay: activity.all_day === 1,
      startTime: activity.start ? activity.start.slice(11, 19) : null,
      endTime: activity.end ? activity.end.slice(11, 19) : null,
      customer: this.embeddedCustomer(activity.customer_id, ctx),
      workflow: wf ? this.workflowJson(wf, ctx) : null,
      secteur: (this.secteurs.get(activity.id) ?? []).map((s) => ({ id: s.id, name: s.name })),
      planned_customer: (this.planned.get(activity.id) ?? []).map((p) => this.embeddedCustomer(p.customer_id, ctx)).filter((c) => c !== null),
      assigned_to: { id: agent.id, username: agent.username, name: agent.name },
      recurring: activity.recurring === 1,
      parent: activity.parent_id,
    }
  }
}

/** The replies of several activities, in the order given, with their workflows. */
export function activitiesJson(db: Db, activities: ActivityRow[], ctx: UrlContext): Json[] {
  if (activities.length === 0) return []
  const graph = new ActivityGraph(db, activities)
  return activities.map((a) => graph.activityJson(a, ctx))
}

export function activityJson(db: Db, activity: ActivityRow, ctx: UrlContext): Json {
  return activitiesJson(db, [activity], ctx)[0]
}

export function activityById(db: Db, id: number): ActivityRow | undefined {
  return db.prepare('SELECT * FROM activities WHERE id = ?').get(id) as ActivityRow | undefined
}
