import { describe, expect, it } from 'vitest'
import { NewDestokProductLine } from './body/new_destok_product_line'
import { ProductLine } from './body/product_line'
import { SaleN } from './body/sale_n'
import { destockLineJson, saleJson, saleLineJson } from './testing/fixtures'
import { DestokProductLine } from './response/destok_product_line'
import { ProductNLine } from './response/product_n_line'
import { Sale } from './response/sale'

const SALE_FIELDS = ['id', 'state', 'date', 'totalAmount', 'soldOn', 'code', 'lastUpdate', 'created', 'customer', 'saleLines', 'workflow']
const SALE_KEYS = ['id', 'state', 'date', 'total_amount', 'sale_date', 'code', 'last_updated', 'created', 'customer', 'product_lines', 'workflow']
const LINE = ['id', 'quantity', 'price', 'discount', 'sale', 'product']
const DESTOCK_LINE = ['id', 'quantity', 'price', 'discount', 'product']

describe('records sent and received with the same members', () => {
  it.each<[string, { toJson(): object }, string[], string[]]>([
    ['SaleN', new SaleN({ totalAmount: '0.0', customer: 12, saleLines: [], workflow: 57 }), SALE_FIELDS, SALE_KEYS],
    ['Sale', Sale.fromJson(saleJson()), SALE_FIELDS, SALE_KEYS],
    ['ProductLine', new ProductLine({ quantity: 1, price: 'null', product: 7 }), LINE, LINE],
    ['ProductNLine', ProductNLine.fromJson(saleLineJson()), LINE, LINE],
    ['NewDestokProductLine', new NewDestokProductLine({ quantity: 1, price: '250.0', product: 7 }), DESTOCK_LINE, DESTOCK_LINE],
    ['DestokProductLine', DestokProductLine.fromJson(destockLineJson()), DESTOCK_LINE, DESTOCK_LINE],
  ])('%s holds every member, unset ones too, in order, frozen, and writes them under their keys in order', (name, record, fields, keys) => {
    expect(record.constructor.name).toBe(name)
    expect(Object.keys(record)).toEqual(fields)
    expect(Object.isFrozen(record)).toBe(true)
    expect(Object.keys(record.toJson())).toEqual(keys)
  })
})
