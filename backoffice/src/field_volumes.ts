import type { Db } from './db'

/**
 * The volumes an agent meets in the field, for the demo and the performance bench: an activity
 * list of several pages, an activity whose sales fill a long table, a shop register of thousands.
 */
export const FIELD_VOLUMES = { activities: 201, salesInOne: 300, shops: 5000 } as const

export type FieldVolumes = { readonly activities: number; readonly salesInOne: number; readonly shops: number }

/**
 * Brings the seeded data up to `volumes` by copying seeded rows: shops (numbered after the first
 * seeded shop), sales of the first activity that has one, activities of the agent who holds it.
 * Filling up to the counts, it can run again on the same data without adding more. With `newest`,
 * the activity with the sales becomes the newest, so it heads the list. Returns that activity's id.
 */
export function seedFieldVolumes(db: Db, volumes: FieldVolumes = FIELD_VOLUMES, { newest = false } = {}): number {
  return db.transaction(() => {
    const live = (): number => (db.prepare('SELECT COUNT(*) AS n FROM customers WHERE deleted_at IS NULL').get() as { n: number }).n
    const copyShop = db.prepare(
      `INSERT INTO customers (name, customer_type, email, phone, latitude, longitude, image, address, responsable, can_geo_be_updated, code, date_created, created_by)
       SELECT name || ' ' || ?, customer_type, email, phone, latitude, longitude, image, address, responsable, can_geo_be_updated, 'CUS-B' || ?, date_created, created_by
       FROM customers WHERE customer_type = 'boutique' AND deleted_at IS NULL ORDER BY id LIMIT 1`,
    )
    for (let i = live(); i < volumes.shops; i++) copyShop.run(i + 1, i + 1)

    const sale = db.prepare('SELECT s.*, w.activity_id FROM sales s JOIN workflows w ON w.id = s.workflow_id ORDER BY s.id LIMIT 1').get() as
      | { id: number; workflow_id: number; activity_id: number; code: string; total_cents: number; sale_date: string; created: string; last_updated: string }
      | undefined
    if (!sale) throw new Error('the seed has no sale to copy')
    const agent = (db.prepare('SELECT assigned_to FROM activities WHERE id = ?').get(sale.activity_id) as { assigned_to: number }).assigned_to
    const lines = db.prepare('SELECT * FROM sale_lines WHERE sale_id = ?').all(sale.id) as Array<{ product_id: number; quantity: number; price_cents: number | null }>
    const shopIds = (db.prepare("SELECT id FROM customers WHERE customer_type = 'boutique' AND deleted_at IS NULL ORDER BY id LIMIT 400").all() as Array<{ id: number }>).map((r) => r.id)
    const have = (db.prepare('SELECT COUNT(*) AS n FROM sales WHERE workflow_id = ?').get(sale.workflow_id) as { n: number }).n
    const addSale = db.prepare('INSERT INTO sales (workflow_id, customer_id, code, total_cents, sale_date, created, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const addLine = db.prepare('INSERT INTO sale_lines (sale_id, product_id, quantity, price_cents) VALUES (?, ?, ?, ?)')
    for (let i = have; i < volumes.salesInOne; i++) {
      const { lastInsertRowid } = addSale.run(sale.workflow_id, shopIds[i % shopIds.length], `${sale.code}-${i}`, sale.total_cents, sale.sale_date, sale.created, sale.last_updated)
      for (const line of lines) addLine.run(lastInsertRowid, line.product_id, line.quantity, line.price_cents)
    }

    const count = (): number => (db.prepare('SELECT COUNT(*) AS n FROM activities WHERE assigned_to = ?').get(agent) as { n: number }).n
    const model = db.prepare('SELECT id FROM activities WHERE assigned_to = ? ORDER BY id LIMIT 1').get(agent) as { id: number } | undefined
    if (!model) throw new Error('the seed has no activity to copy')
    const copyActivity = db.prepare(
      `INSERT INTO activities (title, created, activity_type_id, start, "end", all_day, assigned_to, customer_id, recurring, parent_id)
       SELECT title || ' ' || ?, created, activity_type_id, start, "end", all_day, assigned_to, customer_id, recurring, parent_id FROM activities WHERE id = ?`,
    )
    const copyPlanned = db.prepare('INSERT INTO planned_customers (activity_id, customer_id, position) SELECT ?, customer_id, position FROM planned_customers WHERE activity_id = ?')
    const copySecteurs = db.prepare('INSERT INTO activity_secteurs (activity_id, secteur_id) SELECT ?, secteur_id FROM activity_secteurs WHERE activity_id = ?')
    for (let i = count(); i < volumes.activities; i++) {
      const { lastInsertRowid } = copyActivity.run(i + 1, model.id)
      copyPlanned.run(lastInsertRowid, model.id)
      copySecteurs.run(lastInsertRowid, model.id)
    }
    if (newest) {
      const { latest } = db.prepare('SELECT MAX(created) AS latest FROM activities').get() as { latest: string }
      db.prepare('UPDATE activities SET created = ? WHERE id = ?').run(new Date(Date.parse(latest) + 1000).toISOString(), sale.activity_id)
    }
    return sale.activity_id
  })()
}
