import { NewDestockage } from '../../data/model/body/new_destockage'
import { NewDestokProductLine } from '../../data/model/body/new_destok_product_line'
import { objectOf, optionalInteger, requiredInteger, requiredList } from '../../data/model/json_reader'
import { isJsonObject, type JsonObject } from '../../data/model/parse_error'
import { Product } from '../../data/model/response/product'
import { StockMobileProductLine } from '../../data/model/response/stock_mobile_product_line'
import { NOT_READY } from '../../data/offline/send_outcome'
import { RECORDED } from '../participation/lost_reply'
import { activitySubject, workflowScope, type OutboxKind } from './kind'
import type { DestockEntry } from './kept_entry'

/** The names a kept destock's payload holds (none in an entry kept by an earlier build). */
function namesOf(payload: JsonObject): ReadonlyMap<number, string> {
  const names = new Map<number, string>()
  const held = payload.product_names
  if (!isJsonObject(held)) return names
  for (const [id, name] of Object.entries(held)) {
    if (typeof name === 'string' && name !== '' && Number.isInteger(Number(id))) names.set(Number(id), name)
  }
  return names
}

function destockOf(json: JsonObject): NewDestockage {
  return new NewDestockage({
    destockLines: requiredList(json, 'destok_product_lines', (line) => {
      const o = objectOf(line, 'destock line')
      return new NewDestokProductLine({ quantity: requiredInteger(o, 'quantity'), price: String(o.price), product: requiredInteger(o, 'product') })
    }),
    workflow: requiredInteger(json, 'workflow'),
    wholesalerId: typeof json.selected_customer === 'number' ? json.selected_customer : undefined,
  })
}

/**
 * The mobile stock a kept destock will give: each line destocked, nothing sold yet. The products
 * come from the catalogue (kept on the phone too), else with the name the destock form showed;
 * the back office's own lines replace these once it has taken it.
 */
export function stockOfKeptDestock(destock: NewDestockage, catalogue: readonly Product[], names: ReadonlyMap<number, string> = new Map()): readonly StockMobileProductLine[] {
  return destock.destockLines.map(
    (line, index) =>
      new StockMobileProductLine({
        // Negative: never the id of a line the back office gave.
        id: -(index + 1),
        initialQuantity: line.quantity,
        remainingQuantity: line.quantity,
        totalAmount: '0.00',
        stockmobile: 0,
        product: catalogue.find((p) => p.id === line.product) ?? Product.fromJson({ id: line.product, name: names.get(line.product) ?? `Produit ${line.product}` }),
      }),
  )
}

export const DESTOCK: OutboxKind<DestockEntry, { readonly activityId: number; readonly destock: NewDestockage; readonly products?: readonly Product[] }> = {
  kind: 'destock',
  title: 'Déstockage',
  feminine: false,
  // The destock record's own JSON, with the activity's id and the names of its products (only
  // shown: the request is rebuilt from the record's fields).
  encode: ({ activityId, destock, products = [] }) => {
    const names: Record<string, string> = {}
    for (const product of products) if (destock.destockLines.some((line) => line.product === product.id)) names[String(product.id)] = product.name
    return { activityId, ...destock.toJson(), product_names: names }
  },
  decode: (row) => {
    if (row.kind !== 'destock') return null
    const json = objectOf(row.payload, 'destock')
    const destock = destockOf(json)
    const names = namesOf(json)
    // Kept by an earlier build, it has no names: the catalogue names its lines.
    const shown = 'product_names' in json ? { product_names: Object.fromEntries([...names].map(([id, name]) => [String(id), name])) } : {}
    return { ...row, kind: 'destock', payload: { ...json, activityId: optionalInteger(json, 'activityId'), workflow: requiredInteger(json, 'workflow'), ...shown }, destock, names }
  },
  is: (entry): entry is DestockEntry => entry.kind === 'destock',
  scope: workflowScope,
  handler: (reach) => ({
    send: async (entry) => (await reach.participation()?.sendKeptStep(entry, (repo, kept, photo) => repo.createDestokage(kept.destock, photo, { idempotencyKey: kept.idempotencyKey }))) ?? NOT_READY,
    settle: async (entry) => {
      const read = (await reach.participation()?.readBackActivity(entry)) ?? null
      if (read === null) return { kind: 'unknown' }
      return RECORDED.destock(read.detail) ? { kind: 'taken', record: read.reply } : { kind: 'absent' }
    },
  }),
  subject: (entry, names) => activitySubject(entry.payload, names),
  // Destocked: the sales step, with the kept lines as the goods to sell.
  showOnActivity: ({ state, catalogue, moveTo }, entry) => {
    state.isDestocked.value = true
    moveTo(1, 'destokage_completed')
    const goods = stockOfKeptDestock(entry.destock, catalogue, entry.names)
    if (state.stockLines.value.length === 0) state.stockLines.value = goods
    if (state.depositStockLines.value.length === 0) state.depositStockLines.value = goods
  },
  taken: (entry, record, reach) => reach.builtParticipation()?.takeSentStep(entry, record),
}
