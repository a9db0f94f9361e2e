import { describe, expect, it } from 'vitest'
import { decimalText } from '../decimal_text'
import { jsonText } from '../json_writer'
import { Invoice } from '../response/invoice'
import { NewDestockage } from './new_destockage'
import { NewDestokProductLine } from './new_destok_product_line'
import { ProductLine } from './product_line'
import { ReturnProductLine } from './return_product_line'
import { SaleN } from './sale_n'

describe('SaleN', () => {
  it('writes a sale of two units at 250 with every member present', () => {
    const sale = new SaleN({
      totalAmount: decimalText(2 * 250),
      customer: 12,
      saleLines: [new ProductLine({ quantity: 2, price: decimalText(250), product: 7 })],
      workflow: 57,
    })
    expect(JSON.stringify(sale.toJson())).toBe(
      '{"id":null,"state":null,"date":null,"total_amount":"500.0","sale_date":null,"code":null,' +
        '"last_updated":null,"created":null,"customer":12,' +
        '"product_lines":[{"id":null,"quantity":2,"price":"250.0","discount":null,"sale":null,"product":7}],' +
        '"workflow":57}',
    )
  })

  it.each([
    ['a price that was never typed', [new ProductLine({ quantity: 3, price: 'null', product: 7 })], '0.0', '"price":"null"'],
    ['no ticked products', [], '0.0', '"product_lines":[]'],
    [
      'two products at 2 × 100 and 1 × 12.5',
      [
        new ProductLine({ quantity: 2, price: decimalText(100), product: 7 }),
        new ProductLine({ quantity: 1, price: decimalText(12.5), product: 8 }),
      ],
      decimalText(2 * 100 + 12.5),
      '"total_amount":"212.5"',
    ],
  ])('writes a sale with %s', (_what, saleLines, totalAmount, fragment) => {
    const text = JSON.stringify(new SaleN({ totalAmount, customer: 12, saleLines, workflow: 57 }).toJson())
    expect(text).toContain(fragment)
  })
})

describe('destock being sent', () => {
  it('gives the upload its lines, workflow and wholesaler as JSON texts', () => {
    const destock = new NewDestockage({
      destockLines: [
        new NewDestokProductLine({ quantity: 0, price: decimalText(250), product: 7 }),
        new NewDestokProductLine({ quantity: 10, price: decimalText(1250.75), product: 8 }),
      ],
      wholesalerId: 3,
      workflow: 57,
    })
    expect(jsonText(destock.destockLines)).toBe(
      '[{"id":null,"quantity":0,"price":"250.0","discount":null,"product":7},' +
        '{"id":null,"quantity":10,"price":"1250.75","discount":null,"product":8}]',
    )
    expect([jsonText(destock.workflow), jsonText(destock.wholesalerId)]).toEqual(['57', '3'])
    expect(Object.keys(destock.toJson())).toEqual(['destok_product_lines', 'workflow', 'selected_customer'])
  })

  it('sends an activity without workflow as workflow null', () => {
    const destock = new NewDestockage({ destockLines: [], wholesalerId: 3 })
    expect(jsonText(destock.workflow)).toBe('null')
    expect(destock.toJson()).toEqual({ destok_product_lines: [], workflow: null, selected_customer: 3 })
  })
})

describe('deposit being sent', () => {
  it('gives the upload its return lines, workflow and quoted amount', () => {
    const deposit = new Invoice({
      returnLines: [5, 0, 2].map((quantity, i) => new ReturnProductLine({ quantity, product: 7 + i })),
      totalAmount: decimalText(500),
      workflow: 57,
    })
    expect(jsonText(deposit.returnLines)).toBe(
      '[{"id":null,"quantity":5,"product":7},{"id":null,"quantity":0,"product":8},{"id":null,"quantity":2,"product":9}]',
    )
    expect(jsonText(deposit.totalAmount)).toBe('"500.0"')
    expect(jsonText(deposit.workflow)).toBe('57')
    expect(deposit.toJson()).toEqual({
      id: null,
      state: null,
      date: null,
      workflow: 57,
      total_amount: '500.0',
      code: null,
      sales: null,
      return_product_lines: [
        { id: null, quantity: 5, product: 7 },
        { id: null, quantity: 0, product: 8 },
        { id: null, quantity: 2, product: 9 },
      ],
      invoice_date: null,
      last_updated: null,
      created: null,
      customer: null,
    })
  })

  it.each([
    [125.5, '"125.5"'],
    [300, '"300.0"'],
    [-20, '"-20.0"'],
  ])('writes a deposit of %s as %s', (amount, text) => {
    expect(jsonText(new Invoice({ totalAmount: decimalText(amount) }).totalAmount)).toBe(text)
  })
})
