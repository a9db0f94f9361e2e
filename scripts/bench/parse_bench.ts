/**
 * How much reading records costs on top of decoding the JSON text, on replies of a realistic
 * size: 5,000 customers with WKT locations (the customer list) and 1,000 activities with full
 * workflows (the activity list). Not a test: run it by hand and compare the ratios over time.
 *
 *   npx tsx scripts/bench/parse_bench.ts
 */
import { performance } from 'node:perf_hooks'
import {
  activityJson,
  customerJson,
  destockLineJson,
  destockageJson,
  invoiceJson,
  saleJson,
  saleLineJson,
  stockLineJson,
  stockMobileJson,
  workflowJson,
} from '../../src/data/model/testing/fixtures'
import { ActivityModel } from '../../src/data/model/response/activity_model'
import { Customer } from '../../src/data/model/response/customer'

function customersReply(count: number): string {
  const list = []
  for (let i = 0; i < count; i++) {
    const lat = 14.6 + (i % 1000) / 10_000
    const lon = -17.4 - (i % 700) / 10_000
    list.push(customerJson({ id: i + 1, name: `Boutique ${i}`, location: `SRID=4326;POINT (${lat} ${lon})` }))
  }
  return JSON.stringify(list)
}

function activitiesReply(count: number): string {
  const results = []
  for (let i = 0; i < count; i++) {
    const lines = [0, 1, 2].map((k) => stockLineJson({ id: i * 10 + k, discount: k === 0 ? null : `${k}.50` }))
    results.push(
      activityJson({
        id: i + 1,
        start: `2025-03-${String((i % 28) + 1).padStart(2, '0')}T08:00:00Z`,
        planned_customer: [customerJson({ id: 3 }), customerJson({ id: 4 })],
        workflow: workflowJson({
          id: i + 1,
          stockmobile: stockMobileJson({ stock_mobile_product_lines: lines }),
          destockage: destockageJson({ destok_product_lines: [destockLineJson(), destockLineJson(), destockLineJson()] }),
          sales: [saleJson({ product_lines: [saleLineJson(), saleLineJson()] }), saleJson()],
          payinvoice: invoiceJson(),
        }),
      }),
    )
  }
  return JSON.stringify({ count, next: null, previous: null, results })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function measure(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 5; i++) run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  return median(times)
}

function report(name: string, text: string, read: (decoded: unknown) => unknown, rounds: number): void {
  const decodeOnly = measure(() => JSON.parse(text), rounds)
  const decoded: unknown = JSON.parse(text)
  const readOnly = measure(() => read(decoded), rounds)
  const both = measure(() => read(JSON.parse(text)), rounds)
  process.stdout.write(
    `${name}: ${(text.length / 1024 / 1024).toFixed(2)} MB of JSON text\n` +
      `  JSON.parse            ${decodeOnly.toFixed(2)} ms\n` +
      `  fromJson of the tree  ${readOnly.toFixed(2)} ms  (${(readOnly / decodeOnly).toFixed(2)} × JSON.parse)\n` +
      `  JSON.parse + fromJson ${both.toFixed(2)} ms  (${(both / decodeOnly).toFixed(2)} × JSON.parse)\n`,
  )
}

report(
  '5,000 customers',
  customersReply(5000),
  (decoded) => (decoded as unknown[]).map((c) => Customer.fromJson(c)),
  40,
)
report(
  '1,000 activities with full workflows',
  activitiesReply(1000),
  (decoded) => ((decoded as { results: unknown[] }).results).map((a) => ActivityModel.fromJson(a)),
  20,
)
