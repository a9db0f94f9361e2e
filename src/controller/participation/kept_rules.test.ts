import { describe, expect, it } from 'vitest'
import { ReturnProductLine } from '../../data/model/body/return_product_line'
import { NewDestockage } from '../../data/model/body/new_destockage'
import { NewDestokProductLine } from '../../data/model/body/new_destok_product_line'
import { SaleN } from '../../data/model/body/sale_n'
import { ProductLine } from '../../data/model/body/product_line'
import { StockMobileProductLine } from '../../data/model/response/stock_mobile_product_line'
import type { OutboxState } from '../../data/offline/offline_store'
import { keptEntry, type DepositEntry, type KeptEntry } from '../outbox_kinds'
import { DEPOSIT } from '../outbox_kinds/deposit'
import { DESTOCK } from '../outbox_kinds/destock'
import { SALE } from '../outbox_kinds/sale'
import { activity, stockLineJson } from '../testing/participation_fixtures'
import { depositHold } from './kept_steps'
import { DEPOSIT_SALES_OPEN_REASON, DEPOSIT_STOCK_CHANGED_REASON, heldBehindRefusal, returnedGoods, sameGoods, type KeptDestock } from './waiting_actions'
import { CLOSING } from '../outbox_kinds/closing'
import type { WaitingSale } from './waiting_sales'

/** The direct rules of the kept steps, each a table of cases. */

let ids = 0
/** What each kind's payload must hold to be read, with nothing in it. */
const EMPTY: Readonly<Record<string, Record<string, unknown>>> = {
  [SALE.kind]: { total_amount: '0', customer: 41, product_lines: [] },
  [DESTOCK.kind]: { destok_product_lines: [], selected_customer: null },
  [DEPOSIT.kind]: { total_amount: '0', return_product_lines: [] },
}

/** An entry as the outbox reads it from the store. */
function entry(kind: string, state: OutboxState = 'pending', payload: Record<string, unknown> = {}, workflow = 57): KeptEntry {
  return keptEntry({
    id: ++ids,
    agent: 'moussa',
    kind,
    payload: { activityId: 7, ...EMPTY[kind], workflow, ...payload },
    idempotencyKey: `k${ids}`,
    photo: null,
    state,
    reason: null,
    createdAt: 0,
    attempts: 0,
    mayHaveArrived: false,
    knownIds: null,
  })
}

/** The entry as its kind's: a fixture the kind cannot read is a broken test. */
function asKind<E extends KeptEntry>(is: (e: KeptEntry) => e is E, e: KeptEntry): E {
  if (!is(e)) throw new Error(`fixture not read as its kind: ${e.kind}`)
  return e
}

const lines = (...pairs: Array<[number, number]>) => pairs.map(([product, quantity]) => new ReturnProductLine({ quantity, product }))
const stock = (...pairs: Array<[number, number]>) =>
  pairs.map(([id, remaining]) => StockMobileProductLine.fromJson(stockLineJson(100 + id, id, remaining)))
const sale = (state: OutboxState, ...pairs: Array<[number, number]>): WaitingSale => {
  const sent = new SaleN({ totalAmount: '1.0', customer: 41, saleLines: pairs.map(([p, quantity]) => new ProductLine({ quantity, price: '1.0', product: p })), workflow: 57 })
  return { entry: asKind(SALE.is, entry(SALE.kind, state, sent.toJson())), sale: sent }
}
const keptDestock = (state: OutboxState, ...pairs: Array<[number, number]>): KeptDestock => ({
  entry: asKind(DESTOCK.is, entry(DESTOCK.kind, state)),
  destock: new NewDestockage({ destockLines: pairs.map(([p, quantity]) => new NewDestokProductLine({ quantity, price: '10.0', product: p })), workflow: 57 }),
  names: new Map(),
})

describe('heldBehindRefusal', () => {
  it.each<[string, () => [KeptEntry[], KeptEntry], boolean]>([
    ['a closing behind a refused sale of its activity', () => { const s = entry(SALE.kind, 'refused'); const c = entry(CLOSING.kind); return [[s, c], c] }, true],
    ['a deposit behind a refused destock', () => { const d = entry(DESTOCK.kind, 'refused'); const i = entry(DEPOSIT.kind); return [[d, i], i] }, true],
    ['a deposit behind a closing itself held', () => { const c = entry(CLOSING.kind, 'held'); const i = entry(DEPOSIT.kind); return [[c, i], i] }, true],
    ['a closing behind a sale still waiting', () => { const s = entry(SALE.kind); const c = entry(CLOSING.kind); return [[s, c], c] }, false],
    ['a closing behind another activity’s refused sale', () => { const s = entry(SALE.kind, 'refused', {}, 58); const c = entry(CLOSING.kind); return [[s, c], c] }, false],
    ['a closing before the refused sale (made earlier)', () => { const c = entry(CLOSING.kind); const s = entry(SALE.kind, 'refused'); return [[c, s], c] }, false],
    ['a sale behind a refused sale: each sale stands alone', () => { const s = entry(SALE.kind, 'refused'); const t = entry(SALE.kind); return [[s, t], t] }, false],
    ['a destock behind a refused sale', () => { const s = entry(SALE.kind, 'refused'); const d = entry(DESTOCK.kind); return [[s, d], d] }, false],
  ])('%s: %s', (_name, make, held) => {
    const [entries, target] = make()
    expect(heldBehindRefusal(entries, target)).toBe(held)
  })
})

describe('returnedGoods', () => {
  it.each<[string, StockMobileProductLine[], KeptDestock | null, WaitingSale[], Array<[number, number]>]>([
    ['the record’s stock as it is', stock([1, 5], [2, 3]), null, [], [[1, 5], [2, 3]]],
    ['less what the waiting sales take', stock([1, 5], [2, 3]), null, [sale('pending', [1, 2]), sale('sending', [1, 1], [2, 3])], [[1, 2], [2, 0]]],
    ['a refused sale takes nothing', stock([1, 5]), null, [sale('refused', [1, 2])], [[1, 5]]],
    ['never below nothing', stock([1, 1]), null, [sale('pending', [1, 4])], [[1, 0]]],
    ['the kept destock’s goods while the record has no stock', [], keptDestock('pending', [1, 6], [3, 2]), [sale('pending', [3, 1])], [[1, 6], [3, 1]]],
    ['a refused destock gives nothing', [], keptDestock('refused', [1, 6]), [], []],
    ['the record wins over a kept destock once it has stock', stock([1, 4]), keptDestock('pending', [1, 6]), [], [[1, 4]]],
  ])('%s', (_name, record, destock, sales, expected) => {
    expect(returnedGoods(record, destock, sales).map((l) => [l.product, l.quantity])).toEqual(expected)
  })
})

describe('sameGoods', () => {
  it.each<[string, ReturnProductLine[], ReturnProductLine[], boolean]>([
    ['the same lines', lines([1, 2], [2, 0]), lines([1, 2], [2, 0]), true],
    ['in another order', lines([1, 2], [2, 3]), lines([2, 3], [1, 2]), true],
    ['one product over two lines', lines([1, 1], [1, 1]), lines([1, 2]), true],
    ['one unit more', lines([1, 2]), lines([1, 3]), false],
    ['a product missing', lines([1, 2], [2, 1]), lines([1, 2]), false],
    ['another product', lines([1, 2]), lines([3, 2]), false],
    ['both empty', [], [], true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameGoods(a, b)).toBe(same)
    expect(sameGoods(b, a)).toBe(same)
  })
})

describe('depositHold', () => {
  const depositOf = (returned: Array<[number, number]>) =>
    asKind(DEPOSIT.is, entry(DEPOSIT.kind, 'held', { total_amount: '1000.0', return_product_lines: returned.map(([product, quantity]) => ({ product, quantity })) }))
  const record = (isSaleClosed: boolean, remaining: Array<[number, number]>) =>
    activity({ workflow: { id: 57, isSaleClosed, stockLines: remaining.map(([p, r]) => stockLineJson(100 + p, p, r)) } })

  it.each<[string, () => [KeptEntry[], DepositEntry, ReturnType<typeof activity> | null], string | null]>([
    ['the sales closed on the record and the same goods: it may go', () => { const d = depositOf([[1, 3]]); return [[d], d, record(true, [[1, 3]])] }, null],
    ['closed by a closing kept ahead of it', () => { const c = entry(CLOSING.kind); const d = depositOf([[1, 3]]); return [[c, d], d, record(false, [[1, 3]])] }, null],
    ['a closing ahead that stands still does not close them', () => { const c = entry(CLOSING.kind, 'refused'); const d = depositOf([[1, 3]]); return [[c, d], d, record(false, [[1, 3]])] }, DEPOSIT_SALES_OPEN_REASON],
    ['the sales not closed', () => { const d = depositOf([[1, 3]]); return [[d], d, record(false, [[1, 3]])] }, DEPOSIT_SALES_OPEN_REASON],
    ['a sale ahead now waiting takes a unit: the goods changed', () => {
      const s = sale('pending', [1, 1]).entry
      const d = depositOf([[1, 3]])
      return [[s, d], d, record(true, [[1, 3]])]
    }, DEPOSIT_STOCK_CHANGED_REASON],
    ['a sale ahead removed: one more unit to return', () => { const d = depositOf([[1, 2]]); return [[d], d, record(true, [[1, 3]])] }, DEPOSIT_STOCK_CHANGED_REASON],
    ['no record to check the goods against', () => { const c = entry(CLOSING.kind); const d = depositOf([[1, 3]]); return [[c, d], d, null] }, DEPOSIT_STOCK_CHANGED_REASON],
  ])('%s', (_name, make, expected) => {
    const [entries, deposit, detail] = make()
    expect(depositHold(entries, deposit, 57, detail)).toBe(expected)
  })
})
