import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { decimalText } from './decimal_text'
import {
  activityJson,
  customerJson,
  destockageJson,
  destockLineJson,
  invoiceJson,
  productJson,
  saleJson,
  saleLineJson,
  stockLineJson,
  stockMobileJson,
  workflowJson,
} from './testing/fixtures'
import { ParseError, type Reader } from './json_reader'
import { ActivityModel } from './response/activity_model'
import { ActivityType } from './response/activity_type'
import { Customer } from './response/customer'
import { Destockage } from './response/destockage'
import { DestokageImage } from './response/destokage_image'
import { DestokProductLine } from './response/destok_product_line'
import { Invoice } from './response/invoice'
import { Product } from './response/product'
import { ProductNLine } from './response/product_n_line'
import { Sale } from './response/sale'
import { Secteur } from './response/secteur'
import { Stat } from './response/stat'
import { StockMobile } from './response/stock_mobile'
import { StockMobileProductLine } from './response/stock_mobile_product_line'
import { Workflow } from './response/workflow'
import { WorkflowModel } from './response/workflow_model'

type Json = Record<string, unknown>

/** Every reader with a valid sample of what it reads. */
const readers: Array<[string, Reader<unknown>, Json]> = [
  ['ActivityModel', ActivityModel.fromJson, activityJson()],
  ['WorkflowModel', WorkflowModel.fromJson, workflowJson()],
  ['StockMobile', StockMobile.fromJson, stockMobileJson()],
  ['StockMobileProductLine', StockMobileProductLine.fromJson, stockLineJson()],
  ['ActivityType', ActivityType.fromJson, { id: 1, name: 'Vente' }],
  ['Secteur', Secteur.fromJson, { id: 2, name: 'Médina' }],
  ['Product', Product.fromJson, productJson()],
  ['Sale', Sale.fromJson, saleJson()],
  ['ProductNLine', ProductNLine.fromJson, saleLineJson()],
  ['Invoice', Invoice.fromJson, invoiceJson()],
  ['Destockage', Destockage.fromJson, destockageJson()],
  ['DestokProductLine', DestokProductLine.fromJson, destockLineJson()],
  ['DestokageImage', DestokageImage.fromJson, { image: 'https://crm.example/1.jpg' }],
  ['Customer', Customer.fromJson, customerJson()],
  ['Stat', Stat.fromJson, { label: 'Ventes', value: '3', suffix: 'FCFA' }],
  ['Workflow', Workflow.fromJson, {}],
]

/** Reads, and fails the property when anything but a ParseError escapes. */
function readsOrRefuses(read: Reader<unknown>, json: unknown): void {
  try {
    read(json)
  } catch (error) {
    if (!(error instanceof ParseError)) throw error
  }
}

// ---- mutations of a valid reply -------------------------------------------------------------

type Path = Array<string | number>

function pathsOf(value: unknown, path: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...path, i], out))
  else if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) pathsOf(v, [...path, k], out)
  if (path.length > 0) out.push(path)
  return out
}

type Mutation = { pick: number; kind: 'delete' | 'null' | 'replace' | 'flip'; value: unknown }

function flipKind(value: unknown): unknown {
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return value.length
  if (typeof value === 'boolean') return value ? 1 : 0
  if (Array.isArray(value)) return value[0] ?? {}
  if (value && typeof value === 'object') return [value]
  return 0
}

function mutate(json: Json, mutations: Mutation[]): unknown {
  const copy = structuredClone(json) as Json
  for (const m of mutations) {
    const paths = pathsOf(copy)
    if (paths.length === 0) break
    const path = paths[m.pick % paths.length]
    let parent: unknown = copy
    for (const step of path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[step]
    const holder = parent as Record<string | number, unknown>
    const last = path[path.length - 1]
    if (m.kind === 'delete' && !Array.isArray(holder)) delete holder[last]
    else if (m.kind === 'null') holder[last] = null
    else if (m.kind === 'flip') holder[last] = flipKind(holder[last])
    else holder[last] = m.value
  }
  return copy
}

const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  pick: fc.nat(),
  kind: fc.constantFrom<Mutation['kind']>('delete', 'null', 'replace', 'flip'),
  value: fc.jsonValue({ maxDepth: 2 }),
})

describe.each(readers)('%s.fromJson', (_name, read, sample) => {
  it('returns a record or throws ParseError for any JSON value', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => readsOrRefuses(read, json)))
  })

  it('returns a record or throws ParseError for any mutation of a valid reply', () => {
    expect(() => read(sample)).not.toThrow()
    fc.assert(
      fc.property(fc.array(mutationArb, { minLength: 1, maxLength: 4 }), (mutations) => {
        readsOrRefuses(read, mutate(sample, mutations))
      }),
      { numRuns: 300 },
    )
  })
})

// ---- generated valid replies ----------------------------------------------------------------

const int = fc.integer({ min: -1_000_000, max: 1_000_000 })
const id = fc.integer({ min: 1, max: 2 ** 31 })
const text = fc.string({ maxLength: 12 })
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null })
const amount = fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e9, max: 1e9 }).map(decimalText)
const two = (n: number) => String(n).padStart(2, '0')

const isoDate = fc
  .record({
    year: fc.integer({ min: 1, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    time: fc.option(
      fc.record({
        hour: fc.integer({ min: 0, max: 23 }),
        minute: fc.integer({ min: 0, max: 59 }),
        second: fc.integer({ min: 0, max: 59 }),
        fraction: fc.option(fc.stringMatching(/^[0-9]{1,9}$/), { nil: undefined }),
        zone: fc.constantFrom('', 'Z', '+01:00', '-0530', '+14'),
      }),
      { nil: undefined },
    ),
    basic: fc.boolean(),
  })
  .map(({ year, month, day, time, basic }) => {
    const sep = basic ? '' : '-'
    const date = `${String(year).padStart(4, '0')}${sep}${two(month)}${sep}${two(day)}`
    if (!time) return date
    const fraction = time.fraction === undefined ? '' : `.${time.fraction}`
    return `${date}T${two(time.hour)}:${two(time.minute)}:${two(time.second)}${fraction}${time.zone}`
  })

const coordinate = fc.double({ noNaN: true, noDefaultInfinity: true, min: -180, max: 180 })
const wkt = fc
  .record({ x: coordinate, y: coordinate, prefix: fc.constantFrom('', 'SRID=4326;', 'SRID=4326; '), dims: fc.constantFrom('', ' Z', ' M', 'ZM') })
  .map(({ x, y, prefix, dims }) => `${prefix}POINT${dims} (${x} ${y}${dims === '' ? '' : ' 0'})`)

const productArb = fc.record({ id, name: text })
const stockLineArb = fc.record({
  id,
  initial_quantity: int,
  remaining_quantity: int,
  total_amount: text,
  discount: maybe(amount),
  stockmobile: id,
  product: productArb,
})
const stockMobileArb = fc.record({
  id,
  stock_mobile_product_lines: fc.array(stockLineArb, { maxLength: 3 }),
  date: isoDate,
  total_amount: text,
  code: text,
  last_updated: isoDate,
  created: isoDate,
})
const anyJson = fc.jsonValue({ maxDepth: 2 })
const saleLineArb = fc.record({
  id: maybe(id),
  quantity: int,
  price: fc.oneof(text, int),
  discount: maybe(text),
  sale: maybe(id),
  product: maybe(productArb),
})
const saleArb = fc.record(
  {
    id: maybe(id),
    state: anyJson,
    date: maybe(text),
    total_amount: fc.oneof(text, int, amount),
    sale_date: maybe(text),
    code: maybe(text),
    last_updated: maybe(text),
    created: maybe(text),
    customer: anyJson,
    product_lines: fc.array(saleLineArb, { maxLength: 3 }),
    workflow: id,
  },
  { requiredKeys: ['product_lines', 'workflow'] },
)
const invoiceArb = fc.record({
  id: maybe(id),
  state: anyJson,
  date: maybe(text),
  total_amount: amount,
  code: maybe(text),
  last_updated: maybe(text),
  workflow: maybe(id),
  created: maybe(text),
  customer: anyJson,
  sales: anyJson,
  return_product_lines: anyJson,
  invoice_date: maybe(text),
})
const destockLineArb = fc.record({ quantity: int, price: fc.oneof(text, int), product: productArb })
const destockageArb = fc.record({ destok_product_lines: fc.array(destockLineArb, { maxLength: 3 }) })
const workflowArb = fc.record(
  {
    id,
    statut: fc.constantFrom('planified', 'destokage', 'destokage_completed', 'vente_started', 'vente_completed', 'versement_started', 'versement_completed', ''),
    state: text,
    is_destoked: fc.boolean(),
    is_paid_pending: fc.boolean(),
    sale_closed: fc.boolean(),
    destockage: destockageArb,
    payinvoice: invoiceArb,
    stockmobile: stockMobileArb,
    sales: fc.array(saleArb, { maxLength: 2 }),
  },
  // The empty mobile stock and destock a missing key stands for do not survive writing: the
  // first has no dates to read back, the second's workflow 0 is not a member the reply carries.
  { requiredKeys: ['id', 'is_destoked', 'is_paid_pending', 'sale_closed', 'stockmobile', 'destockage'] },
)
const customerArb = fc.record({
  name: maybe(text),
  email: maybe(text),
  phone: maybe(text),
  image: maybe(text),
  location: maybe(wkt),
  customer_type: maybe(text),
})
const statArb = fc.record({ label: text, value: text, suffix: text })

interface Writable {
  toJson(): unknown
}

const roundTrips: Array<[string, (json: unknown) => Writable, fc.Arbitrary<unknown>]> = [
  ['Product', Product.fromJson, productArb],
  ['StockMobileProductLine', StockMobileProductLine.fromJson, stockLineArb],
  ['StockMobile', StockMobile.fromJson, stockMobileArb],
  ['ProductNLine', ProductNLine.fromJson, saleLineArb],
  ['Sale', Sale.fromJson, saleArb],
  ['Invoice', Invoice.fromJson, invoiceArb],
  ['DestokProductLine', DestokProductLine.fromJson, destockLineArb],
  ['Destockage', Destockage.fromJson, destockageArb],
  ['DestokageImage', DestokageImage.fromJson, fc.record({ image: maybe(text) })],
  ['WorkflowModel', WorkflowModel.fromJson, workflowArb],
  ['Customer', Customer.fromJson, customerArb],
  ['Stat', Stat.fromJson, statArb],
]

describe.each(roundTrips)('%s read from its own toJson', (_name, read, arb) => {
  it('keeps its values', () => {
    fc.assert(
      fc.property(arb, (json) => {
        const record = read(json)
        const written = JSON.stringify(record.toJson())
        const again = read(JSON.parse(written))
        expect(JSON.stringify(again.toJson())).toBe(written)
        if (record instanceof Customer && again instanceof Customer) {
          expect([again.pointX, again.pointY]).toEqual([record.pointX, record.pointY])
        }
      }),
    )
  })
})

describe('generated replies', () => {
  it('read without error', () => {
    fc.assert(
      fc.property(workflowArb, fc.array(customerArb, { maxLength: 3 }), (workflow, customers) => {
        const activity = ActivityModel.fromJson(activityJson({ workflow, planned_customer: customers }))
        expect(activity.plannedCustomers).toHaveLength(customers.length)
      }),
    )
  })
})
