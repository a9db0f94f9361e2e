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

function productRef(db: Db, productId: number): Json {
  const row = db.prepare('SELECT id, name FROM products WHERE id = ?').get(productId) as { id: number; name: string }
  return { id: row.id, name: row.name }
}

export function customerById(db: Db, id: number): CustomerRow | undefined {
  return db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined
}

function embeddedCustomer(db: Db, id: number | null, ctx: UrlContext): Json {
  if (id === null) return null
  const row = customerById(db, id)
  return row ? customerJson(row, ctx) : null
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

function destockageJson(db: Db, workflowId: number, ctx: UrlContext): Json {
  const d = db.prepare('SELECT * FROM destockages WHERE workflow_id = ?').get(workflowId) as
    | { id: number; customer_id: number; destokage_date: string }
    | undefined
  if (!d) return null
  const images = db.prepare('SELECT id, path FROM destock_images WHERE destockage_id = ? ORDER BY id').all(d.id) as Array<{ id: number; path: string }>
  const lines = db
    .prepare('SELECT id, product_id, quantity, price_cents FROM destock_lines WHERE destockage_id = ? ORDER BY id')
    .all(d.id) as Array<{ id: number; product_id: number; quantity: number; price_cents: number }>
  return {
    id: d.id,
    images: images.map((i) => ({ id: i.id, image: ctx.mediaUrl(i.path) })),
    destok_product_lines: lines.map((l) => ({
      id: l.id,
      quantity: l.quantity,
      price: formatCents(l.price_cents),
      discount: null,
      product: productRef(db, l.product_id),
    })),
    destokage_date: d.destokage_date,
    selected_customer: d.customer_id,
    workflow: workflowId,
  }
}

function stockMobileJson(db: Db, workflowId: number): Json {
  const s = db.prepare('SELECT * FROM stock_mobiles WHERE workflow_id = ?').get(workflowId) as
    | { id: number; code: string; date: string; created: string; last_updated: string }
    | undefined
  if (!s) return null
  const lines = db
    .prepare('SELECT * FROM stock_lines WHERE stock_mobile_id = ? ORDER BY id')
    .all(s.id) as Array<{ id: number; product_id: number; initial_quantity: number; remaining_quantity: number; price_cents: number }>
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
      product: productRef(db, l.product_id),
    })),
    date: s.date,
    total_amount: formatCents(total),
    code: s.code,
    last_updated: s.last_updated,
    created: s.created,
  }
}

function salesJson(db: Db, workflowId: number, ctx: UrlContext): Json[] {
  const sales = db.prepare('SELECT * FROM sales WHERE workflow_id = ? ORDER BY id').all(workflowId) as Array<{
    id: number
    customer_id: number
    code: string
    total_cents: number
    sale_date: string
    created: string
    last_updated: string
  }>
  return sales.map((s) => {
    const lines = db.prepare('SELECT * FROM sale_lines WHERE sale_id = ? ORDER BY id').all(s.id) as Array<{
      id: number
      product_id: number
      quantity: number
      price_cents: number
    }>
    return {
      id: s.id,
      state: 'validated',
      date: s.sale_date.slice(0, 10),
      total_amount: formatCents(s.total_cents),
      sale_date: s.sale_date,
      code: s.code,
      last_updated: s.last_updated,
      created: s.created,
      customer: embeddedCustomer(db, s.customer_id, ctx),
      product_lines: lines.map((l) => ({
        id: l.id,
        quantity: l.quantity,
        price: formatCents(l.price_cents),
        discount: null,
        sale: s.id,
        product: productRef(db, l.product_id),
      })),
      workflow: workflowId,
    }
  })
}

function invoiceJson(db: Db, workflowId: number, ctx: UrlContext): Json {
  const inv = db.prepare('SELECT * FROM invoices WHERE workflow_id = ?').get(workflowId) as
    | {
        id: number
        customer_id: number | null
        code: string
        total_cents: number
        media: string | null
        commission_cents: number | null
        invoice_date: string
        created: string
        last_updated: string
      }
    | undefined
  if (!inv) return null
  const returns = db.prepare('SELECT * FROM return_lines WHERE invoice_id = ? ORDER BY id').all(inv.id) as Array<{
    id: number
    product_id: number
    quantity: number
  }>
  const saleIds = (db.prepare('SELECT id FROM sales WHERE workflow_id = ? ORDER BY id').all(workflowId) as Array<{ id: number }>).map((s) => s.id)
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
    customer: embeddedCustomer(db, inv.customer_id, ctx),
    sales: saleIds,
    return_product_lines: returns.map((r) => ({ id: r.id, quantity: r.quantity, product: productRef(db, r.product_id) })),
    invoice_date: inv.invoice_date,
  }
}

export function workflowJson(db: Db, workflowId: number, ctx: UrlContext): Json {
  const wf = db.prepare('SELECT * FROM workflows WHERE id = ?').get(workflowId) as WorkflowRow | undefined
  if (!wf) return null
  return {
    id: wf.id,
    statut: wf.statut,
    state: wf.state,
    is_destoked: wf.is_destoked === 1,
    is_paid_pending: wf.is_paid_pending === 1,
    sale_closed: wf.sale_closed === 1,
    destockage: destockageJson(db, wf.id, ctx),
    payinvoice: invoiceJson(db, wf.id, ctx),
    stockmobile: stockMobileJson(db, wf.id),
    sales: salesJson(db, wf.id, ctx),
  }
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

export function activityJson(db: Db, activity: ActivityRow, ctx: UrlContext): Json {
  const type = db.prepare('SELECT id, name FROM activity_types WHERE id = ?').get(activity.activity_type_id) as { id: number; name: string }
  const wf = db.prepare('SELECT id, statut FROM workflows WHERE activity_id = ?').get(activity.id) as { id: number; statut: string } | undefined
  const secteurs = db
    .prepare('SELECT s.id, s.name FROM activity_secteurs a JOIN secteurs s ON s.id = a.secteur_id WHERE a.activity_id = ? ORDER BY s.id')
    .all(activity.id) as Array<{ id: number; name: string }>
  const planned = db
    .prepare('SELECT customer_id FROM planned_customers WHERE activity_id = ? ORDER BY position')
    .all(activity.id) as Array<{ customer_id: number }>
  const agent = db.prepare('SELECT id, username, name FROM users WHERE id = ?').get(activity.assigned_to) as { id: number; username: string; name: string }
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
    customer: embeddedCustomer(db, activity.customer_id, ctx),
    workflow: wf ? workflowJson(db, wf.id, ctx) : null,
    secteur: secteurs.map((s) => ({ id: s.id, name: s.name })),
    planned_customer: planned.map((p) => embeddedCustomer(db, p.customer_id, ctx)).filter((c) => c !== null),
    assigned_to: { id: agent.id, username: agent.username, name: agent.name },
    recurring: activity.recurring === 1,
    parent: activity.parent_id,
  }
}

export function activityById(db: Db, id: number): ActivityRow | undefined {
  return db.prepare('SELECT * FROM activities WHERE id = ?').get(id) as ActivityRow | undefined
}
