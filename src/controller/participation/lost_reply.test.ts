import { describe, expect, it } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE } from '../../data/api/api_client'
import { ProductLine } from '../../data/model/body/product_line'
import { SaleN } from '../../data/model/body/sale_n'
import { Sale } from '../../data/model/response/sale'
import { record } from '../testing/participation_fixtures'
import { afterReply, claimedSale, isSaleSent, pendingFor, sameGoods, settledBy, type Unanswered } from './lost_reply'

const lostDestock: Unanswered = { activityId: 7, action: 'destock', key: 'k1' }
const lostSaleElsewhere: Unanswered = { activityId: 9, action: 'sale', key: 'k2' }

describe('what is kept of an attempt', () => {
  it.each([
    ['no reply at all: the attempt is kept', null, record(2, null, TRANSPORT_FAILURE_MESSAGE), lostDestock],
    ['an answer: the same action on the same activity is done with', lostDestock, record(500, null, 'mom'), null],
    ['an answer: an attempt on another activity stays', lostSaleElsewhere, record(201, {}), lostSaleElsewhere],
  ])('%s', (_name, before, reply, after) => {
    expect(afterReply(before, lostDestock, reply)).toEqual(after)
  })

  it.each([
    ['its own activity settles it', lostDestock, 7, null],
    ['another activity leaves it', lostDestock, 8, lostDestock],
    ['nothing to settle', null, 7, null],
  ])('the activity read back: %s', (_name, before, activityId, after) => {
    expect(settledBy(before, activityId)).toEqual(after)
  })

  it('is found for its activity and action only', () => {
    expect(pendingFor(lostDestock, 7, 'destock')).toBe(lostDestock)
    expect(pendingFor(lostDestock, 7, 'closing')).toBeNull()
    expect(pendingFor(lostDestock, 8, 'destock')).toBeNull()
  })
})

describe('a sale read back against the one sent', () => {
  const sent = new SaleN({
    totalAmount: '212.5',
    customer: 31,
    saleLines: [new ProductLine({ quantity: 2, price: '100.0', product: 4 }), new ProductLine({ quantity: 1, price: '12.5', product: 5 })],
    workflow: 57,
  })
  const read = (over: { buyer?: unknown; total?: string; lines?: Array<[number, number, string]> } = {}) =>
    Sale.fromJson({
      id: 81,
      total_amount: over.total ?? '212.50',
      customer: over.buyer === undefined ? { id: 31, name: 'Boutique 31' } : over.buyer,
      product_lines: (over.lines ?? [[5, 1, '12.50'], [4, 2, '100.00']]).map(([product, quantity, price], i) => ({ id: i, quantity, price, discount: null, sale: 81, product: { id: product, name: `P${product}` } })),
      workflow: 57,
    })

  it.each([
    ['the same lines in another order and amounts written otherwise', read(), true],
    ['no buyer id in the reply', read({ buyer: { name: 'Boutique 31' } }), true],
    ['another buyer', read({ buyer: { id: 32, name: 'Boutique 32' } }), false],
    ['another total', read({ total: '200.00' }), false],
    ['a line of another quantity', read({ lines: [[5, 2, '12.50'], [4, 2, '100.00']] }), false],
    ['a line less', read({ lines: [[4, 2, '100.00']] }), false],
  ])('%s: %s', (_name, sale, same) => {
    expect(isSaleSent(sale, sent)).toBe(same)
  })

  it('the same goods to another buyer are the same goods; other goods are not', () => {
    const toAnother = new SaleN({ totalAmount: sent.totalAmount, customer: 32, saleLines: [...sent.saleLines].reverse(), workflow: 57 })
    const fewer = new SaleN({ totalAmount: '200.0', customer: 31, saleLines: [sent.saleLines[0]], workflow: 57 })
    expect([sameGoods(sent, toAnother), sameGoods(sent, fewer)]).toEqual([true, false])
  })
})

describe('the sale read back that stands for one sent', () => {
  const sent = new SaleN({ totalAmount: '100.0', customer: 31, saleLines: [new ProductLine({ quantity: 1, price: '100.0', product: 4 })], workflow: 57 })
  const like = (id: number) =>
    Sale.fromJson({ id, total_amount: '100.00', customer: { id: 31, name: 'Boutique 31' }, product_lines: [{ id, quantity: 1, price: '100.00', discount: null, sale: id, product: { id: 4, name: 'P4' } }], workflow: 57 })
  const other = (id: number) => Sale.fromJson({ id, total_amount: '5.00', customer: { id: 31, name: 'Boutique 31' }, product_lines: [], workflow: 57 })

  it.each<[string, Sale[], number[], number | null]>([
    ['a like sale under a new id', [like(3), like(9)], [3], 9],
    ['only like sales listed before the first try', [like(3), like(4)], [3, 4], null],
    ['a new sale of other goods', [like(3), other(9)], [3], null],
    ['two new like sales: the lowest id, so the next like one finds the other', [like(12), like(9)], [], 9],
    ['nothing on the back office', [], [], null],
  ])('%s', (_name, sales, known, claimed) => {
    expect(claimedSale(sales, known, sent)).toBe(claimed)
  })
})
