import { decimalText, parseDecimalText } from '../../data/model/decimal_text'
import type { ActivityModel } from '../../data/model/response/activity_model'
import { Helper } from '../../utils/helper'
import { taskStatusStyle } from './task_status'

/**
 * The French text that the activity menus hand to the share sheet: what the agent would write to
 * the supervisor about one activity, or about the whole list.
 */

const NONE = '—'

/** The date of the card: "mardi, 4 mars 2025", or the empty text without a start. */
export function activityDateText(activity: ActivityModel): string {
  return activity.start ? Helper.formaterrDate(activity.start.toIsoString()) : ''
}

export function wholesalerNameOf(activity: ActivityModel): string {
  return Helper.getStringWithCapitalizedFirstCharacter(activity.customer?.name ?? '')
}

/** The buyer's name as the server sends it inside a sale (an object with "name"), or "—". */
export function saleCustomerName(customer: unknown): string {
  if (customer !== null && typeof customer === 'object') {
    const name = (customer as Record<string, unknown>).name
    if (typeof name === 'string' && name.trim() !== '') return name
  }
  return NONE
}

/** Quantity × unit price of a recorded line, or null when the price is not a number. */
function lineTotal(quantity: number, price: string): number | null {
  const unit = parseDecimalText(price)
  return unit === undefined ? null : quantity * unit
}

function headLines(activity: ActivityModel): string[] {
  const lines = [activity.title.toUpperCase()]
  const wholesaler = wholesalerNameOf(activity)
  lines.push(`Grossiste : ${wholesaler === '' ? NONE : wholesaler}`)
  lines.push(`Statut : ${taskStatusStyle(activity.statut).label}`)
  const date = activityDateText(activity)
  if (date !== '') lines.push(`Date : ${date}`)
  return lines
}

/** One activity: title, wholesaler, status, date, the destocked lines and the sales, each with its total. */
export function activitySummaryText(activity: ActivityModel): string {
  const lines = headLines(activity)
  const workflow = activity.workflow
  if (!workflow) {
    lines.push('', "Cette activité n'a pas encore de workflow")
    return lines.join('\n')
  }
  lines.push(`Étape : ${taskStatusStyle(workflow.statut).label}`)

  const destocked = workflow.destockage.destockLines ?? []
  if (destocked.length > 0) {
    lines.push('', 'Déstockage :')
    let total = 0
    for (const line of destocked) {
      const value = lineTotal(line.quantity, line.price)
      if (value !== null) total += value
      lines.push(`- ${line.product.name} : ${line.quantity} × ${line.price} = ${value === null ? NONE : decimalText(value)}`)
    }
    lines.push(`Total déstocké : ${decimalText(total)}`)
  }

  if (workflow.sales.length > 0) {
    lines.push('', 'Ventes :')
    let total = 0
    for (const sale of workflow.sales) {
      const amount = parseDecimalText(sale.totalAmount)
      if (amount !== undefined) total += amount
      lines.push(`- ${saleCustomerName(sale.customer)} : ${amount === undefined ? NONE : decimalText(amount)}`)
    }
    lines.push(`Total des ventes : ${decimalText(total)}`)
  }
  return lines.join('\n')
}

/** The list: how many activities, then one line per activity with its wholesaler, status and date. */
export function activityListSummaryText(title: string, activities: readonly ActivityModel[]): string {
  const lines = [`${title} (${activities.length})`]
  for (const activity of activities) {
    const parts = [activity.title.toUpperCase(), wholesalerNameOf(activity), taskStatusStyle(activity.statut).label, activityDateText(activity)]
    lines.push(`- ${parts.filter((p) => p !== '').join(' — ')}`)
  }
  return lines.join('\n')
}
