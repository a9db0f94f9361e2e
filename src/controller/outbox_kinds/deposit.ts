import { ReturnProductLine } from '../../data/model/body/return_product_line'
import { parseDecimalText } from '../../data/model/decimal_text'
import { objectOf, optionalInteger, requiredInteger, requiredList } from '../../data/model/json_reader'
import type { JsonObject } from '../../data/model/parse_error'
import { Invoice } from '../../data/model/response/invoice'
import { NOT_READY } from '../../data/offline/send_outcome'
import { RECORDED } from '../participation/lost_reply'
import { activitySubject, workflowScope, type OutboxKind } from './kind'
import type { DepositEntry } from './kept_entry'

function returnedOf(json: JsonObject): ReturnProductLine[] {
  return requiredList(json, 'return_product_lines', (line) => {
    const o = objectOf(line, 'returned line')
    return new ReturnProductLine({ quantity: requiredInteger(o, 'quantity'), product: requiredInteger(o, 'product') })
  })
}

export const DEPOSIT: OutboxKind<DepositEntry, { readonly activityId: number; readonly invoice: Invoice }> = {
  kind: 'invoice',
  title: 'Versement',
  feminine: false,
  // The deposit's own fields (the upload's form fields), with the activity's id.
  encode: ({ activityId, invoice }) => ({
    activityId,
    workflow: invoice.workflow ?? null,
    total_amount: invoice.totalAmount,
    return_product_lines: (Array.isArray(invoice.returnLines) ? (invoice.returnLines as ReturnProductLine[]) : []).map((line) => line.toJson()),
  }),
  decode: (row) => {
    if (row.kind !== 'invoice') return null
    const json = objectOf(row.payload, 'deposit')
    const returned = returnedOf(json)
    const workflow = requiredInteger(json, 'workflow')
    const invoice = new Invoice({ returnLines: returned, totalAmount: String(json.total_amount), workflow })
    return { ...row, kind: 'invoice', payload: { ...json, activityId: optionalInteger(json, 'activityId'), workflow }, invoice, returned }
  },
  is: (entry): entry is DepositEntry => entry.kind === 'invoice',
  scope: workflowScope,
  // It would return the goods counted as sold by a refused sale.
  heldBehindRefusal: true,
  handler: (reach) => ({
    send: async (entry) =>
      (await reach.participation()?.sendKeptStep(entry, (repo, kept, photo) => {
        if (photo === null) throw new Error(`outbox entry ${kept.id} has no invoice photo`)
        return repo.createInvoice(kept.invoice, photo, { idempotencyKey: kept.idempotencyKey })
      })) ?? NOT_READY,
    settle: async (entry) => {
      const read = (await reach.participation()?.readBackActivity(entry)) ?? null
      if (read === null) return { kind: 'unknown' }
      return RECORDED.deposit(read.detail) ? { kind: 'taken', record: read.reply } : { kind: 'absent' }
    },
  }),
  subject: (entry, names) => activitySubject(entry.payload, names),
  // Sent once: a second "Confirmer" must not keep a second deposit.
  showOnActivity: ({ state, moveTo }, entry) => {
    state.isPaymentPending.value = false
    moveTo(2, 'vente_completed')
    const amount = parseDecimalText(entry.invoice.totalAmount)
    if (amount !== undefined) state.entry.depositAmount.value = amount
  },
  taken: (entry, record, reach) => reach.builtParticipation()?.takeSentStep(entry, record),
}
