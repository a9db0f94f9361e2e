/**
 * Feeds every record reader (`fromJson`) a large number of generated and mutated replies and
 * reports anything other than a record or a ParseError: another error, an input the reader
 * changed, a reading that took too long. Not part of `npm test` (it runs for a while):
 *
 *   npx tsx scripts/fuzz_records.ts [total runs, default 120000] [seed]
 *
 * The valid starting points are the test fixtures and the replies of a development back office
 * started on a fresh database in a temporary directory, so the mutations start from what the app
 * really receives. Exit code 1 when anything was found.
 */
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBackoffice } from '../backoffice/src/server'
import { ParseError, type Reader } from '../src/data/model/json_reader'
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
} from '../src/data/model/testing/fixtures'
import { SignUpBody } from '../src/data/model/body/sign_up_body'
import { ActivityModel } from '../src/data/model/response/activity_model'
import { ActivityType } from '../src/data/model/response/activity_type'
import { Customer } from '../src/data/model/response/customer'
import { Destockage } from '../src/data/model/response/destockage'
import { DestokageImage } from '../src/data/model/response/destokage_image'
import { DestokProductLine } from '../src/data/model/response/destok_product_line'
import { ErrorResponse, Errors } from '../src/data/model/response/error_response'
import { Invoice } from '../src/data/model/response/invoice'
import { Product } from '../src/data/model/response/product'
import { ProductNLine } from '../src/data/model/response/product_n_line'
import { Sale } from '../src/data/model/response/sale'
import { Secteur } from '../src/data/model/response/secteur'
import { Stat } from '../src/data/model/response/stat'
import { StockMobile } from '../src/data/model/response/stock_mobile'
import { StockMobileProductLine } from '../src/data/model/response/stock_mobile_product_line'
import { Workflow } from '../src/data/model/response/workflow'
import { WorkflowModel } from '../src/data/model/response/workflow_model'

type Json = unknown

interface Target {
  name: string
  read: Reader<unknown>
  samples: Json[]
}

const SLOW_MS = 50

// ---- valid starting points --------------------------------------------------------------------

/** Replies of a development back office on its seed data: activities, customers, products, statistics. */
async function backofficeSamples(): Promise<{ activities: Json[]; customers: Json[]; products: Json[]; stats: Json[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-fuzz-'))
  const bo = await startBackoffice({ port: 0, host: '127.0.0.1', dataDir: dir, appDir: null, reset: true })
  try {
    const signIn = await fetch(`${bo.url}/api/auth-token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: bo.agent.username, password: bo.agent.password }),
    })
    const { token } = (await signIn.json()) as { token: string }
    const get = async (path: string): Promise<Json> => {
      const reply = await fetch(bo.url + path, { headers: { Authorization: `Token ${token}` } })
      return reply.json()
    }
    const list = (await get('/api/Activity/')) as { results: Json[] }
    const details = await Promise.all(list.results.map((a) => get(`/api/Activity/${(a as { id: number }).id}/`)))
    const stats = (await get('/api/stats/')) as Json[][]
    return {
      activities: [...list.results, ...details],
      customers: (await get('/api/customers/')) as Json[],
      products: (await get('/api/products/')) as Json[],
      stats: stats.flat(),
    }
  } finally {
    await bo.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

function collect(values: Json[], pick: (value: Json) => Json[]): Json[] {
  return values.flatMap(pick).filter((v) => v !== null && v !== undefined)
}

const asObject = (v: Json): Record<string, Json> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, Json>) : {})
const asList = (v: Json): Json[] => (Array.isArray(v) ? v : [])

function targets(bo: Awaited<ReturnType<typeof backofficeSamples>>): Target[] {
  const workflows = collect(bo.activities, (a) => [asObject(a).workflow])
  const stockMobiles = collect(workflows, (w) => [asObject(w).stockmobile])
  const stockLines = collect(stockMobiles, (s) => asList(asObject(s).stock_mobile_product_lines))
  const sales = collect(workflows, (w) => asList(asObject(w).sales))
  const saleLines = collect(sales, (s) => asList(asObject(s).product_lines))
  const invoices = collect(workflows, (w) => [asObject(w).payinvoice])
  const destockages = collect(workflows, (w) => [asObject(w).destockage])
  const destockLines = collect(destockages, (d) => asList(asObject(d).destok_product_lines))
  const images = collect(destockages, (d) => asList(asObject(d).images))
  const types = collect(bo.activities, (a) => [asObject(a).activity_type])
  const secteurs = collect(bo.activities, (a) => asList(asObject(a).secteurs))
  const planned = collect(bo.activities, (a) => asList(asObject(a).planned_customer))
  return [
    { name: 'ActivityModel', read: ActivityModel.fromJson, samples: [activityJson(), ...bo.activities] },
    { name: 'WorkflowModel', read: WorkflowModel.fromJson, samples: [workflowJson(), ...workflows] },
    { name: 'StockMobile', read: StockMobile.fromJson, samples: [stockMobileJson(), ...stockMobiles] },
    { name: 'StockMobileProductLine', read: StockMobileProductLine.fromJson, samples: [stockLineJson(), ...stockLines] },
    { name: 'ActivityType', read: ActivityType.fromJson, samples: [{ id: 1, name: 'Vente' }, ...types] },
    { name: 'Secteur', read: Secteur.fromJson, samples: [{ id: 2, name: 'Médina' }, ...secteurs] },
    { name: 'Product', read: Product.fromJson, samples: [productJson(), ...bo.products] },
    { name: 'Sale', read: Sale.fromJson, samples: [saleJson(), ...sales] },
    { name: 'ProductNLine', read: ProductNLine.fromJson, samples: [saleLineJson(), ...saleLines] },
    { name: 'Invoice', read: Invoice.fromJson, samples: [invoiceJson(), ...invoices] },
    { name: 'Destockage', read: Destockage.fromJson, samples: [destockageJson(), ...destockages] },
    { name: 'DestokProductLine', read: DestokProductLine.fromJson, samples: [destockLineJson(), ...destockLines] },
    { name: 'DestokageImage', read: DestokageImage.fromJson, samples: [{ image: 'https://crm.example/1.jpg' }, ...images] },
    { name: 'Customer', read: Customer.fromJson, samples: [customerJson(), ...bo.customers, ...planned] },
    { name: 'Stat', read: Stat.fromJson, samples: [{ label: 'Ventes', value: '3', suffix: 'FCFA' }, ...bo.stats] },
    { name: 'Workflow', read: Workflow.fromJson, samples: [{}, { id: 1, name: 'Tournée' }] },
    { name: 'ErrorResponse', read: ErrorResponse.fromJson, samples: [{ errors: [{ code: 'x', message: 'Refusé' }] }, { errors: null }] },
    { name: 'Errors', read: Errors.fromJson, samples: [{ code: 'x', message: 'Refusé' }] },
    { name: 'SignUpBody', read: SignUpBody.fromJson, samples: [{ name: 'Awa', l_name: 'Diop', telephone: '+221770000000', email: 'a@b.sn', password: 'x' }] },
  ]
}

// ---- mutations ----------------------------------------------------------------------------------

type Path = Array<string | number>

function pathsOf(value: Json, path: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...path, i], out))
  else if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) pathsOf(v, [...path, k], out)
  if (path.length > 0) out.push(path)
  return out
}

/** Values that readers tend to trip on: edges of numbers and dates, odd texts, odd shapes. */
const awkward: Json[] = [
  0, -0, -1, 1e21, -1e21, 2 ** 53, 2 ** 53 + 2, 1.5, Number.MAX_VALUE, Number.MIN_VALUE, 1e-7,
  '', ' ', '0', '-0', '1e3', '0x10', 'NaN', 'Infinity', '-Infinity', '1,5', '١٢', '12 ', ' 12', '00012', '1.', '.5',
  '2024-02-30', '2024-13-01', '0000-00-00', '2024-01-01T25:61:61', '2024-01-01T00:00:00+99:99', '9999-12-31T23:59:59.9999999999Z', 'T',
  'POINT (1 2)', 'SRID=4326;POINT (nan inf)', 'POINT EMPTY', 'POINT (1e400 2)', 'POINT(1 2 3 4 5)', 'SRID=;POINT (1 2)',
  'é', '\u0000', '\ud800', '𝄞', 'a'.repeat(10_000),
  true, false, null, [], [null], [[]], {}, { id: 1 }, { __proto__: 1 }, { constructor: 1 }, { toString: 1 }, { hasOwnProperty: 'x' },
]

type Mutation =
  | { op: 'delete' | 'null' | 'flip' | 'wrap' | 'unwrap' | 'duplicate'; pick: number }
  | { op: 'replace'; pick: number; value: Json }
  | { op: 'awkward'; pick: number; which: number }
  | { op: 'addKey'; pick: number; key: string; value: Json }

function flipKind(value: Json): Json {
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return value.length
  if (typeof value === 'boolean') return value ? 1 : 0
  if (Array.isArray(value)) return value[0] ?? {}
  if (value && typeof value === 'object') return [value]
  return 0
}

function mutate(json: Json, mutations: Mutation[]): Json {
  let copy = JSON.parse(JSON.stringify(json)) as Json
  for (const m of mutations) {
    const paths = pathsOf(copy)
    if (paths.length === 0) {
      if (m.op === 'replace') copy = m.value
      continue
    }
    const path = paths[m.pick % paths.length]
    let parent = copy as Record<string | number, Json>
    for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>
    const last = path[path.length - 1]
    switch (m.op) {
      case 'delete':
        if (Array.isArray(parent)) parent.splice(Number(last), 1)
        else delete parent[last]
        break
      case 'null':
        parent[last] = null
        break
      case 'flip':
        parent[last] = flipKind(parent[last])
        break
      case 'wrap':
        parent[last] = [parent[last]]
        break
      case 'unwrap':
        parent[last] = Array.isArray(parent[last]) ? (parent[last] as Json[])[0] : parent[last]
        break
      case 'duplicate':
        if (Array.isArray(parent)) parent.push(JSON.parse(JSON.stringify(parent[last] ?? null)))
        break
      case 'replace':
        parent[last] = m.value
        break
      case 'awkward':
        parent[last] = JSON.parse(JSON.stringify(awkward[m.which % awkward.length]) ?? 'null')
        break
      case 'addKey': {
        const holder = parent[last]
        // Through JSON.parse, as a reply would arrive: "__proto__" then is an own key.
        if (holder && typeof holder === 'object' && !Array.isArray(holder)) {
          const rest = JSON.stringify(holder).slice(1)
          parent[last] = JSON.parse(`{${JSON.stringify(m.key)}:${JSON.stringify(m.value) ?? 'null'}${rest === '}' ? '' : ','}${rest}`)
        }
        break
      }
    }
  }
  return copy
}

const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constantFrom('delete', 'null', 'flip', 'wrap', 'unwrap', 'duplicate' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('replace' as const), pick: fc.nat(), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ op: fc.constant('awkward' as const), pick: fc.nat(), which: fc.nat() }),
  fc.record({
    op: fc.constant('addKey' as const),
    pick: fc.nat(),
    key: fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'id', 'name', ''),
    value: fc.jsonValue({ maxDepth: 1 }),
  }),
)

// ---- the run ------------------------------------------------------------------------------------

interface Finding {
  reader: string
  kind: string
  detail: string
  input: string
  count: number
}

function shortJson(value: Json): string {
  const text = JSON.stringify(value) ?? String(value)
  return text.length > 400 ? `${text.slice(0, 400)}… (${text.length} characters)` : text
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 120_000)
  const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31)
  const all = targets(await backofficeSamples())
  const perTarget = Math.ceil(total / all.length)
  const findings = new Map<string, Finding>()
  const note = (reader: string, kind: string, detail: string, input: Json): void => {
    const key = `${reader}|${kind}|${detail}`
    const found = findings.get(key)
    if (found) found.count++
    else findings.set(key, { reader, kind, detail, input: shortJson(input), count: 1 })
  }
  let runs = 0
  let refused = 0
  const started = Date.now()

  for (const [index, target] of all.entries()) {
    const valid = target.samples.filter((s) => {
      try {
        target.read(s)
        return true
      } catch (error) {
        note(target.name, 'a valid sample is refused', String(error), s)
        return false
      }
    })
    const sampleArb = valid.length > 0 ? fc.constantFrom(...valid) : fc.constant({})
    const inputs = fc.oneof(
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
      { weight: 3, arbitrary: fc.tuple(sampleArb, fc.array(mutationArb, { minLength: 1, maxLength: 6 })).map(([s, ms]) => mutate(s, ms)) },
    )
    for (let done = 0; done < perTarget; ) {
      const batch = fc.sample(inputs, { numRuns: Math.min(2000, perTarget - done), seed: seed + index * 1_000_003 + done })
      for (const input of batch) {
        const before = JSON.stringify(input)
        const t0 = performance.now()
        try {
          target.read(input)
        } catch (error) {
          if (error instanceof ParseError) refused++
          else note(target.name, `threw ${error instanceof Error ? error.constructor.name : typeof error}`, error instanceof Error ? error.message : String(error), input)
        }
        const took = performance.now() - t0
        if (took > SLOW_MS) note(target.name, `took more than ${SLOW_MS} ms`, '', input)
        if (JSON.stringify(input) !== before) note(target.name, 'changed its input', '', JSON.parse(before))
        runs++
      }
      done += batch.length
    }
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(`${runs} replies read by ${all.length} readers in ${seconds} s (seed ${seed}); ${refused} refused with ParseError, ${runs - refused} read.`)
  if (findings.size === 0) {
    console.log('Nothing but records and ParseErrors.')
    return
  }
  console.log(`${findings.size} finding(s):`)
  for (const f of findings.values()) {
    console.log(`- ${f.reader}: ${f.kind}${f.detail ? `: ${f.detail}` : ''} (${f.count}×)\n    e.g. ${f.input}`)
  }
  process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 2
})
