import { describe, expect, it } from 'vitest'
import { destockageJson, destockLineJson, invoiceJson, saleJson, saleLineJson } from '../testing/fixtures'
import { ParseError } from '../json_reader'
import { Destockage } from './destockage'
import { DestokageImage } from './destokage_image'
import { DestokProductLine } from './destok_product_line'
import { Invoice } from './invoice'
import { ProductNLine } from './product_n_line'
import { Sale } from './sale'

describe('Sale.fromJson', () => {
  it.each([
    ['a "total_amount" given as the number 250', { total_amount: 250 }, (s: Sale) => s.totalAmount, '250'],
    ['a "total_amount" of "250.00"', { total_amount: '250.00' }, (s: Sale) => s.totalAmount, '250.00'],
    ['a "total_amount" of 12.5', { total_amount: 12.5 }, (s: Sale) => s.totalAmount, '12.5'],
    ['no "total_amount"', { total_amount: undefined }, (s: Sale) => s.totalAmount, 'null'],
    ['"total_amount": null', { total_amount: null }, (s: Sale) => s.totalAmount, 'null'],
    ['no "workflow"', { workflow: undefined }, (s: Sale) => s.workflow, 0],
    ['"workflow": null', { workflow: null }, (s: Sale) => s.workflow, 0],
    ['no "product_lines"', { product_lines: undefined }, (s: Sale) => s.saleLines, []],
    ['"product_lines": null', { product_lines: null }, (s: Sale) => s.saleLines, []],
    ['"id": null', { id: null }, (s: Sale) => s.id, undefined],
    ['a buyer object', { customer: { id: 12, name: 'Awa' } }, (s: Sale) => s.customer, { id: 12, name: 'Awa' }],
    ['no buyer', { customer: undefined }, (s: Sale) => s.customer, null],
    ['a "state" of any kind', { state: [1] }, (s: Sale) => s.state, [1]],
    ['a "date" that is not ISO', { date: 'hier' }, (s: Sale) => s.date, 'hier'],
  ])('a sale with %s reads', (_what, overrides, pick, expected) => {
    expect(pick(Sale.fromJson(saleJson(overrides)))).toEqual(expected)
  })

  it.each([
    ['"workflow": "57"', { workflow: '57' }],
    ['an "id" given as text', { id: '50' }],
    ['a "date" given as a number', { date: 20250304 }],
    ['a "code" given as a number', { code: 50 }],
    ['"product_lines" given as an object', { product_lines: saleLineJson() }],
    ['a line without "quantity"', { product_lines: [saleLineJson({ quantity: undefined })] }],
    ['a line whose "quantity" is text', { product_lines: [saleLineJson({ quantity: '2' })] }],
    ['a line whose "discount" is a number', { product_lines: [saleLineJson({ discount: 0 })] }],
    ['a line whose product has a text id', { product_lines: [saleLineJson({ product: { id: '7', name: 'x' } })] }],
  ])('a sale with %s fails', (_what, overrides) => {
    expect(() => Sale.fromJson(saleJson(overrides))).toThrow(ParseError)
  })

  it('writes its members in order, its lines in their own form', () => {
    const sale = Sale.fromJson(saleJson({ customer: { id: 12 } }))
    expect(sale.toJson()).toEqual({
      id: 50,
      state: 'done',
      date: '2025-03-04',
      total_amount: '500.00',
      sale_date: '2025-03-04T11:00:00Z',
      code: 'V-050',
      last_updated: '2025-03-04T11:00:00Z',
      created: '2025-03-04T11:00:00Z',
      customer: { id: 12 },
      product_lines: [{ id: 501, quantity: 2, price: '250.00', discount: null, sale: 50, product: { id: 7, name: 'Huile Dinor 1L' } }],
      workflow: 57,
    })
    expect(Object.keys(sale.toJson())).toEqual([
      'id',
      'state',
      'date',
      'total_amount',
      'sale_date',
      'code',
      'last_updated',
      'created',
      'customer',
      'product_lines',
      'workflow',
    ])
  })
})

describe('ProductNLine.fromJson', () => {
  it.each([
    ['no "price"', { price: undefined }, (l: ProductNLine) => l.price, 'null'],
    ['a "price" given as the number 250', { price: 250 }, (l: ProductNLine) => l.price, '250'],
    ['no "product"', { product: undefined }, (l: ProductNLine) => l.product, undefined],
    ['"sale": null', { sale: null }, (l: ProductNLine) => l.sale, undefined],
    ['a "discount" text', { discount: '5' }, (l: ProductNLine) => l.discount, '5'],
  ])('a line with %s reads', (_what, overrides, pick, expected) => {
    expect(pick(ProductNLine.fromJson(saleLineJson(overrides)))).toEqual(expected)
  })

  it('writes an absent product as null', () => {
    expect(ProductNLine.fromJson(saleLineJson({ product: null, id: null })).toJson()).toEqual({
      id: null,
      quantity: 2,
      price: '250.00',
      discount: null,
      sale: 50,
      product: null,
    })
  })
})

describe('Invoice', () => {
  it.each([
    ['no "total_amount"', { total_amount: undefined }, (i: Invoice) => i.totalAmount, ''],
    ['"total_amount": null', { total_amount: null }, (i: Invoice) => i.totalAmount, ''],
    ['a "commission_amount" given as a number', {}, (i: Invoice) => i.commissionAmount, '37.5'],
    ['no "commission_amount"', { commission_amount: undefined }, (i: Invoice) => i.commissionAmount, 'null'],
    ['return lines kept as received', {}, (i: Invoice) => i.returnLines, [{ id: 1, quantity: 4, product: 7 }]],
    ['no "media"', { media: undefined }, (i: Invoice) => i.media, null],
    ['no "workflow"', { workflow: undefined }, (i: Invoice) => i.workflow, undefined],
  ])('an invoice with %s reads', (_what, overrides, pick, expected) => {
    expect(pick(Invoice.fromJson(invoiceJson(overrides)))).toEqual(expected)
  })

  it.each([
    ['a "total_amount" given as a number', { total_amount: 750 }],
    ['a "workflow" given as text', { workflow: '57' }],
    ['a "commission" given as a number', { commission: 5 }],
    ['an "invoice_date" given as a number', { invoice_date: 5 }],
  ])('an invoice with %s fails', (_what, overrides) => {
    expect(() => Invoice.fromJson(invoiceJson(overrides))).toThrow(ParseError)
  })

  it('writes the listed members in order, without media or commission', () => {
    expect(Object.keys(Invoice.fromJson(invoiceJson()).toJson())).toEqual([
      'id',
      'state',
      'date',
      'workflow',
      'total_amount',
      'code',
      'sales',
      'return_product_lines',
      'invoice_date',
      'last_updated',
      'created',
      'customer',
    ])
  })
})

describe('Destockage.fromJson', () => {
  it.each([
    ['no "images"', { images: undefined }, (d: Destockage) => d.images, undefined],
    ['"images": []', { images: [] }, (d: Destockage) => d.images, []],
    ['no "destok_product_lines"', { destok_product_lines: undefined }, (d: Destockage) => d.destockLines, undefined],
    ['no "destokage_date"', { destokage_date: undefined }, (d: Destockage) => d.destockedOn, undefined],
    ['an "id" of any kind', { id: 'x' }, (d: Destockage) => d.destockLines?.length, 1],
  ])('a destock with %s reads', (_what, overrides, pick, expected) => {
    expect(pick(Destockage.fromJson(destockageJson(overrides)))).toEqual(expected)
  })

  it('reads its photos and lines, keeping neither the line id nor its discount', () => {
    const d = Destockage.fromJson(destockageJson({ destok_product_lines: [destockLineJson({ id: 9, discount: '3' })] }))
    expect(d.images?.map((i) => i.image)).toEqual(['https://crm.example/media/destock/40.jpg'])
    const line = d.destockLines![0]
    expect([line.id, line.quantity, line.price, line.discount, line.product.id]).toEqual([undefined, 10, '250.00', undefined, 7])
    expect(d.destockedOn?.toIsoString()).toBe('2025-03-04T08:00:00.000Z')
    expect([d.wholesalerId, d.workflow]).toEqual([undefined, undefined])
  })

  it.each([
    ['a line without "product"', { destok_product_lines: [destockLineJson({ product: undefined })] }],
    ['a line without "quantity"', { destok_product_lines: [destockLineJson({ quantity: undefined })] }],
    ['an image whose "image" is a number', { images: [{ image: 4 }] }],
    ['an image that is a text', { images: ['https://crm.example/40.jpg'] }],
    ['a "destokage_date" that is not ISO', { destokage_date: '04/03/2025' }],
  ])('a destock with %s fails', (_what, overrides) => {
    expect(() => Destockage.fromJson(destockageJson(overrides))).toThrow(ParseError)
  })

  it('writes its lines, workflow and wholesaler', () => {
    const d = new Destockage({
      destockLines: [DestokProductLine.fromJson(destockLineJson())],
      workflow: 57,
      wholesalerId: 3,
      images: [new DestokageImage({ image: 'x' })],
    })
    expect(JSON.stringify(d.toJson())).toBe(
      '{"destok_product_lines":[{"id":null,"quantity":10,"price":"250.00","discount":null,"product":{"id":7,"name":"Huile Dinor 1L"}}],"workflow":57,"selected_customer":3}',
    )
    expect(Destockage.fromJson({}).toJson()).toEqual({ destok_product_lines: null, workflow: null, selected_customer: null })
  })

  it('gives a photo without address no image', () => {
    expect(DestokageImage.fromJson({ image: null }).toJson()).toEqual({ image: null })
  })
})
