import { describe, expect, it } from 'vitest'
import {
  activityJson,
  customerJson,
  destockageJson,
  productJson,
  saleJson,
  saleLineJson,
  stockLineJson,
  stockMobileJson,
  workflowJson,
} from '../testing/fixtures'
import { ParseError } from '../json_reader'
import { ActivityModel } from './activity_model'
import { Product } from './product'
import { StockMobile } from './stock_mobile'
import { StockMobileProductLine } from './stock_mobile_product_line'
import { WorkflowModel } from './workflow_model'

function withStockLine(line: Record<string, unknown>): Record<string, unknown> {
  return activityJson({
    workflow: workflowJson({ stockmobile: stockMobileJson({ stock_mobile_product_lines: [stockLineJson(), line] }) }),
  })
}

describe('ActivityModel.fromJson', () => {
  it('reads a full activity with its workflow, in the order of the reply', () => {
    const a = ActivityModel.fromJson(
      activityJson({
        planned_customer: [customerJson({ id: 3 }), customerJson({ id: 4, location: 'POINT(1.5 2.5)' })],
      }),
    )
    expect([a.id, a.title, a.statut, a.created]).toEqual([9, 'Tournée Médina', 'vente_started', '2025-03-01T12:00:00Z'])
    expect([a.activityType?.id, a.activityType?.name]).toEqual([1, 'Vente'])
    expect(a.start?.calendarDate()).toEqual({ year: 2025, month: 3, day: 4 })
    expect(a.end?.toIsoString()).toBe('2025-03-04T18:00:00.000Z')
    expect([a.allDay, a.startTime, a.endTime]).toEqual([false, '08:00', null])
    expect(a.customer?.name).toBe('grossiste Sandaga')
    expect(a.secteurs?.map((s) => [s.id, s.name])).toEqual([[2, 'Médina']])
    expect(a.plannedCustomers?.map((c) => [c.id, c.pointX, c.pointY])).toEqual([
      [3, 14.6928, -17.4467],
      [4, 1.5, 2.5],
    ])
    const w = a.workflow!
    expect([w.id, w.statut, w.state, w.isDestocked, w.isPaymentPending, w.isSaleClosed]).toEqual([
      57,
      'vente_started',
      'open',
      true,
      true,
      false,
    ])
    expect(w.stockmobile.mobileLines[0].product).toBeInstanceOf(Product)
    expect(w.stockmobile.mobileLines[0].remainingQuantity).toBe(4)
    expect(w.stockmobile.lastUpdate?.microsecond).toBe(123456)
    expect(w.sales[0].saleLines[0].quantity).toBe(2)
    expect(w.payinvoice.totalAmount).toBe('750.00')
    expect(w.destockage.destockLines?.[0].product.name).toBe('Huile Dinor 1L')
  })

  it.each([
    ['no "statut"', { statut: undefined }, (a: ActivityModel) => a.statut, ''],
    ['"statut": null', { statut: null }, (a: ActivityModel) => a.statut, ''],
    ['no "workflow"', { workflow: undefined }, (a: ActivityModel) => a.workflow, undefined],
    ['"workflow": null', { workflow: null }, (a: ActivityModel) => a.workflow, undefined],
    ['no "customer"', { customer: undefined }, (a: ActivityModel) => a.customer, undefined],
    ['no "start"', { start: undefined }, (a: ActivityModel) => a.start, undefined],
    ['"start": null', { start: null }, (a: ActivityModel) => a.start, undefined],
    ['no "allDay"', { allDay: undefined }, (a: ActivityModel) => a.allDay, undefined],
    ['no "startTime"', { startTime: undefined }, (a: ActivityModel) => a.startTime, null],
    ['"endTime" of any kind', { endTime: { h: 18 } }, (a: ActivityModel) => a.endTime, { h: 18 }],
    ['"planned_customer": []', { planned_customer: [] }, (a: ActivityModel) => a.plannedCustomers, []],
    ['no "planned_customer"', { planned_customer: undefined }, (a: ActivityModel) => a.plannedCustomers, []],
    ['"planned_customer": null', { planned_customer: null }, (a: ActivityModel) => a.plannedCustomers, []],
    ['no "secteur"', { secteur: undefined }, (a: ActivityModel) => a.secteurs, []],
    ['an "activitytypes" with nulls', { activitytypes: { id: null, name: null } }, (a: ActivityModel) => a.activityType?.id, undefined],
    ['a bare-date "start"', { start: '2025-03-04' }, (a: ActivityModel) => a.start?.toIsoString(), '2025-03-04T00:00:00.000'],
    ['a zoned "start"', { start: '2025-03-04T09:00:00Z' }, (a: ActivityModel) => a.start?.toIsoString(), '2025-03-04T09:00:00.000Z'],
    ['keys it does not know', { extra: [1, 2], Title: 5 }, (a: ActivityModel) => a.title, 'Tournée Médina'],
  ])('an activity with %s reads', (_what, overrides, pick, expected) => {
    expect(pick(ActivityModel.fromJson(activityJson(overrides)))).toEqual(expected)
  })

  it.each([
    ['no "id"', activityJson({ id: undefined })],
    ['an "id" given as text', activityJson({ id: '9' })],
    ['an "id" with a fraction', activityJson({ id: 9.5 })],
    ['an "id" past 2^53', activityJson({ id: 2 ** 53 + 2 })],
    ['"title": null', activityJson({ title: null })],
    ['a "title" given as a number', activityJson({ title: 12 })],
    ['no "created"', activityJson({ created: undefined })],
    ['a "statut" given as a number', activityJson({ statut: 3 })],
    ['no "activitytypes"', activityJson({ activitytypes: undefined })],
    ['an "activitytypes" list', activityJson({ activitytypes: [] })],
    ['an "activitytypes" id given as text', activityJson({ activitytypes: { id: '1' } })],
    ['a day-first "start" with slashes', activityJson({ start: '04/03/2025' })],
    ['a "start" given as a number', activityJson({ start: 1741046400000 })],
    ['an "allDay" given as text', activityJson({ allDay: 'false' })],
    ['"workflow": {}', activityJson({ workflow: {} })],
    ['a "workflow" given as a list', activityJson({ workflow: [] })],
    ['a "workflow" without "sale_closed"', activityJson({ workflow: workflowJson({ sale_closed: undefined }) })],
    ['a "workflow" whose "is_destoked" is null', activityJson({ workflow: workflowJson({ is_destoked: null }) })],
    ['a "workflow" whose "is_paid_pending" is 1', activityJson({ workflow: workflowJson({ is_paid_pending: 1 }) })],
    ['a "workflow" "id" given as text', activityJson({ workflow: workflowJson({ id: '57' }) })],
    ['a "customer" whose location is not a point', activityJson({ customer: customerJson({ location: 'POINT (1)' }) })],
    ['a planned customer whose location is a list', activityJson({ planned_customer: [customerJson({ location: [1, 2] })] })],
    ['a "secteur" element without "name"', activityJson({ secteur: [{ id: 2 }] })],
    ['a "secteur" that is an object', activityJson({ secteur: { id: 2, name: 'Médina' } })],
    ['a "planned_customer" element that is a number', activityJson({ planned_customer: [3] })],
    ['a stock line whose "discount" is the number 2.5', withStockLine(stockLineJson({ discount: 2.5 }))],
    ['a stock line whose "discount" is not a number', withStockLine(stockLineJson({ discount: 'deux' }))],
    ['a stock line without "product"', withStockLine(stockLineJson({ product: undefined }))],
    ['a stock line whose product has no "name"', withStockLine(stockLineJson({ product: productJson({ name: undefined }) }))],
    ['a stock line whose "remaining_quantity" is text', withStockLine(stockLineJson({ remaining_quantity: '4' }))],
    ['a stock line whose "total_amount" is a number', withStockLine(stockLineJson({ total_amount: 2500 }))],
    [
      'a mobile stock without "last_updated"',
      activityJson({ workflow: workflowJson({ stockmobile: stockMobileJson({ last_updated: undefined }) }) }),
    ],
    [
      'a mobile stock whose "date" is not ISO',
      activityJson({ workflow: workflowJson({ stockmobile: stockMobileJson({ date: '4 mars 2025' }) }) }),
    ],
    [
      'a mobile stock without lines',
      activityJson({ workflow: workflowJson({ stockmobile: stockMobileJson({ stock_mobile_product_lines: undefined }) }) }),
    ],
    [
      'a sale line without "quantity"',
      activityJson({ workflow: workflowJson({ sales: [saleJson({ product_lines: [saleLineJson({ quantity: undefined })] })] }) }),
    ],
    [
      'a sale whose "workflow" is text',
      activityJson({ workflow: workflowJson({ sales: [saleJson({ workflow: '57' })] }) }),
    ],
    [
      'a destock line without "product"',
      activityJson({
        workflow: workflowJson({ destockage: destockageJson({ destok_product_lines: [{ quantity: 1, price: '2' }] }) }),
      }),
    ],
    ['an invoice whose "total_amount" is a number', activityJson({ workflow: workflowJson({ payinvoice: { total_amount: 750 } }) })],
  ])('an activity with %s fails as a whole', (_what, json) => {
    expect(() => ActivityModel.fromJson(json)).toThrow(ParseError)
  })

  it('says where a nested failure happened', () => {
    const error = catchParseError(() => ActivityModel.fromJson(withStockLine(stockLineJson({ discount: 2.5 }))))
    expect(error.path).toEqual(['workflow', 'stockmobile', 'stock_mobile_product_lines', 1, 'discount'])
    expect(error.message).toBe('workflow.stockmobile.stock_mobile_product_lines[1].discount: expected a decimal text, got number')
  })

  it.each([null, undefined, 'activity', 3, [activityJson()]])('fails on %j instead of an object', (json) => {
    expect(() => ActivityModel.fromJson(json)).toThrow(ParseError)
  })

  it('gives the placeholder activity nothing but its id, title and status', () => {
    const a = ActivityModel.placeholder()
    expect([a.id, a.title, a.statut]).toEqual([0, '', ''])
    expect([a.workflow, a.customer, a.plannedCustomers, a.start]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('reads plain values that cannot be changed in place', () => {
    const a = ActivityModel.fromJson(activityJson())
    expect(Object.isFrozen(a)).toBe(true)
    expect(Object.isFrozen(a.workflow)).toBe(true)
    expect(() => {
      ;(a as { title: string }).title = 'x'
    }).toThrow(TypeError)
  })
})

describe('WorkflowModel.fromJson defaults', () => {
  const bare = { id: 57, is_destoked: false, is_paid_pending: true, sale_closed: false }

  it.each([
    ['absent', bare],
    ['null', { ...bare, destockage: null, payinvoice: null, stockmobile: null, sales: null, statut: null, state: null }],
  ])('gives empty parts when they are %s', (_what, json) => {
    const w = WorkflowModel.fromJson(json)
    expect([w.statut, w.state, w.sales]).toEqual(['', '', []])
    expect(w.payinvoice.totalAmount).toBe('')
    expect([w.payinvoice.id, w.payinvoice.code, w.payinvoice.lastUpdate, w.payinvoice.created]).toEqual([0, '', '', ''])
    expect([w.payinvoice.date, w.payinvoice.invoicedOn, w.payinvoice.commissionAmount]).toEqual(['', '', undefined])
    expect([w.stockmobile.id, w.stockmobile.mobileLines, w.stockmobile.totalAmount, w.stockmobile.code]).toEqual([0, [], '', ''])
    expect([w.stockmobile.date, w.stockmobile.lastUpdate, w.stockmobile.created]).toEqual([undefined, undefined, undefined])
    expect([w.destockage.destockLines, w.destockage.workflow, w.destockage.images]).toEqual([[], 0, undefined])
  })

  it('keeps the order of the sales and of the stock lines', () => {
    const w = WorkflowModel.fromJson(
      workflowJson({
        sales: [saleJson({ id: 3 }), saleJson({ id: 1 }), saleJson({ id: 2 })],
        stockmobile: stockMobileJson({ stock_mobile_product_lines: [stockLineJson({ id: 9 }), stockLineJson({ id: 4 })] }),
      }),
    )
    expect(w.sales.map((s) => s.id)).toEqual([3, 1, 2])
    expect(w.stockmobile.mobileLines.map((l) => l.id)).toEqual([9, 4])
  })
})

describe('StockMobileProductLine', () => {
  it.each([
    ['"2.5"', '2.5', 2.5],
    ['"0.00"', '0.00', 0],
    ['null', null, undefined],
    ['absent', undefined, undefined],
  ])('a "discount" of %s reads %s', (_what, discount, expected) => {
    expect(StockMobileProductLine.fromJson(stockLineJson({ discount })).discount).toBe(expected)
  })

  it('writes its members in order, the discount as decimal text', () => {
    const line = StockMobileProductLine.fromJson(stockLineJson({ discount: '2' }))
    expect(JSON.stringify(line.toJson())).toBe(
      '{"id":301,"initial_quantity":10,"remaining_quantity":4,"total_amount":"2500.00","discount":"2.0","stockmobile":30,"product":{"id":7,"name":"Huile Dinor 1L"}}',
    )
    expect(StockMobileProductLine.fromJson(line.toJson()).discount).toBe(2)
  })
})

describe('StockMobile.toJson', () => {
  it('writes dates as ISO text and absent dates as null', () => {
    expect(Object.keys(StockMobile.fromJson(stockMobileJson()).toJson())).toEqual([
      'id',
      'stock_mobile_product_lines',
      'date',
      'total_amount',
      'code',
      'last_updated',
      'created',
    ])
    expect(StockMobile.fromJson(stockMobileJson({ date: '2025-03-04T09:00:00+01:00' })).toJson().date).toBe(
      '2025-03-04T08:00:00.000Z',
    )
    expect(StockMobile.empty().toJson()).toEqual({
      id: 0,
      stock_mobile_product_lines: [],
      date: null,
      total_amount: '',
      code: '',
      last_updated: null,
      created: null,
    })
  })
})

describe('WorkflowModel.toJson', () => {
  it('writes the listed members in order, then the three flags', () => {
    const w = WorkflowModel.fromJson(workflowJson())
    expect(Object.keys(w.toJson())).toEqual([
      'destockage',
      'payinvoice',
      'sales',
      'stockmobile',
      'state',
      'id',
      'statut',
      'is_destoked',
      'is_paid_pending',
      'sale_closed',
    ])
    const again = WorkflowModel.fromJson(JSON.parse(JSON.stringify(w.toJson())))
    expect(again.toJson()).toEqual(w.toJson())
  })
})

function catchParseError(run: () => unknown): ParseError {
  try {
    run()
  } catch (error) {
    if (error instanceof ParseError) return error
    throw error
  }
  throw new Error('expected a parse error')
}
