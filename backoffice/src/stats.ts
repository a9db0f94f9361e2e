import type { Db } from './db'
import type { Json } from './serializers'

/** A whole number of FCFA with French digit grouping ("125 000"); centimes only when there are some. */
export function formatFcfa(cents: number): string {
  const whole = Math.trunc(cents / 100)
  const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')
  const sign = cents < 0 ? '-' : ''
  const rest = Math.abs(cents) % 100
  return rest === 0 ? `${sign}${grouped}` : `${sign}${grouped},${String(rest).padStart(2, '0')}`
}

/** A count written as a decimal text, the way the chart reads its values ("3.0"). */
function decimalText(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n)
}

/**
 * The dashboard of one agent: first the chart group (activities planned, in progress, finished),
 * then the card group (shops registered, sales made, amount sold, commission earned).
 */
export function statsFor(db: Db, userId: number): Json {
  const statuses = db
    .prepare('SELECT w.statut AS statut, COUNT(*) AS n FROM workflows w JOIN activities a ON a.id = w.activity_id WHERE a.assigned_to = ? GROUP BY w.statut')
    .all(userId) as Array<{ statut: string; n: number }>
  let planned = 0
  let inProgress = 0
  let finished = 0
  for (const { statut, n } of statuses) {
    if (statut === 'planified' || statut === 'destokage') planned += n
    else if (statut === 'versement_completed') finished += n
    else inProgress += n
  }
  const shops = db
    .prepare("SELECT COUNT(*) AS n FROM customers WHERE customer_type = 'boutique' AND deleted_at IS NULL AND created_by = ?")
    .get(userId) as { n: number }
  const sales = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(s.total_cents), 0) AS total FROM sales s
       JOIN workflows w ON w.id = s.workflow_id JOIN activities a ON a.id = w.activity_id WHERE a.assigned_to = ?`,
    )
    .get(userId) as { n: number; total: number }
  const commission = db
    .prepare(
      `SELECT COALESCE(SUM(i.commission_cents), 0) AS total FROM invoices i
       JOIN workflows w ON w.id = i.workflow_id JOIN activities a ON a.id = w.activity_id WHERE a.assigned_to = ?`,
    )
    .get(userId) as { total: number }
  return [
    [
      { label: 'Planifié', value: decimalText(planned), suffix: '' },
      { label: 'En cours', value: decimalText(inProgress), suffix: '' },
      { label: 'Terminé', value: decimalText(finished), suffix: '' },
    ],
    [
      { label: 'Boutiques enregistrées', value: String(shops.n), suffix: '' },
      { label: 'Ventes réalisées', value: String(sales.n), suffix: '' },
      { label: 'Montant vendu', value: formatFcfa(sales.total), suffix: ' FCFA' },
      { label: 'Commission gagnée', value: formatFcfa(commission.total), suffix: ' FCFA' },
    ],
  ]
}
