import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../core/log'
import { fileFromBlob, type PickedFile } from '../../platform/image_picker'
import { MemorySettingsStore } from '../../platform/settings_store'
import { NewDestockage } from '../model/body/new_destockage'
import { NewDestokProductLine } from '../model/body/new_destok_product_line'
import { ReturnProductLine } from '../model/body/return_product_line'
import { Customer } from '../model/response/customer'
import { Invoice } from '../model/response/invoice'
import { ApiClient, type ResponseRecord } from './api_client'
import { parseMultipart, reply, startRecordingServer, type RecordingServer } from './testing/recording_server'

let server: RecordingServer
let api: ApiClient
let log: string[]
let previousSink: (line: string) => void

beforeEach(async () => {
  server = await startRecordingServer()
  log = []
  previousSink = setLogSink((line) => log.push(line))
  api = new ApiClient(server.baseUrl, new MemorySettingsStore({ velmo_token: 'standing' }))
})

afterEach(async () => {
  setLogSink(previousSink)
  await server.close()
})

const headers = { 'Content-Type': 'application/json', Authorization: 'Token from-store-42' }
// Every byte value, so a photo mangled by text decoding or base64 shows.
const photoBytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256)
const photo = (path = '/data/user/0/app/cache/IMG_20240101_1.jpg'): PickedFile => fileFromBlob(path, new Blob([photoBytes]))
const unreadable: PickedFile = { path: '/gone/photo.jpg', read: () => Promise.reject(new Error('file vanished')) }
const line = (product: number, quantity: number, price: number) => ({ toJson: () => ({ product, quantity, price }) })

const disposition = (name: string) => `Content-Disposition: form-data; name="${name}"`
const unicodeHeaders = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: binary']

function fields(): Array<[string | null, string]> {
  return parseMultipart(server.requests[0]).map((p) => [p.name, p.filename === null ? p.text : `file:${p.filename}`])
}

describe('multipart bodies', () => {
  it('creates a shop: three text fields in order, then the photo as "image"', async () => {
    await api.uploadFileWithPhone({ name: 'Boutique Sérère', location: [-17.4467, 14.6928], phone: '+221771234567', image: photo() }, headers)
    const request = server.requests[0]
    expect([request.method, request.url]).toEqual(['POST', '/api/customers/'])
    expect(request.headers.authorization).toBe('Token from-store-42')
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/)
    const parts = parseMultipart(request)
    expect(parts.map((p) => p.headerLines)).toEqual([
      [disposition('name'), ...unicodeHeaders],
      [disposition('location')],
      [disposition('phone')],
      [`${disposition('image')}; filename="IMG_20240101_1.jpg"`, 'Content-Type: application/octet-stream'],
    ])
    expect(parts.slice(0, 3).map((p) => p.text)).toEqual(['Boutique Sérère', '[-17.4467,14.6928]', '+221771234567'])
    expect(new Uint8Array(parts[3].body)).toEqual(photoBytes)
  })

  it.each<[unknown, string]>([
    [[0, 0], '[0.0,0.0]'],
    [[-17, 14.5], '[-17.0,14.5]'],
    [[-17.4467, 14.6928], '[-17.4467,14.6928]'],
    [null, 'null'],
  ])('writes the position %j as %s', async (location, expected) => {
    await api.uploadFileWithPhone({ name: 'B', location, phone: '1', image: photo() }, headers)
    expect(fields()[1]).toEqual(['location', expected])
  })

  it.each<[string, Record<string, unknown>, Array<[string | null, string]>]>([
    ['without a new photo sends the text fields only', { name: 'Chez Awa', location: [1, 2], phone: '770000000', image: null }, [['name', 'Chez Awa'], ['location', '[1.0,2.0]'], ['phone', '770000000']]],
    ['with the stored photo address sends no file', { name: 'Chez Awa', location: [1, 2], phone: '770000000', image: 'https://cdn/x.jpg' }, [['name', 'Chez Awa'], ['location', '[1.0,2.0]'], ['phone', '770000000']]],
    ['without name or phone sends them empty', { location: [1, 2], phone: null, image: null }, [['name', ''], ['location', '[1.0,2.0]'], ['phone', '']]],
    ['with a picked photo sends exactly one "image" part', { name: 'N', location: [1, 2], phone: 'p', image: photo('shop.png') }, [['name', 'N'], ['location', '[1.0,2.0]'], ['phone', 'p'], ['image', 'file:shop.png']]],
  ])('edits a shop %s', async (_label, customer, expected) => {
    await api.uploaduPDATEFileWithPhone('/api/customers/12/', customer, headers)
    expect([server.requests[0].method, server.requests[0].url]).toEqual(['PUT', '/api/customers/12/'])
    expect(fields()).toEqual(expected)
    expect(parseMultipart(server.requests[0]).find((p) => p.name === 'phone')?.headerLines).toEqual([disposition('phone')])
  })

  it.each<[string, PickedFile | null, Array<[string | null, string]>]>([
    ['with the sheet photo', photo('/tmp/sheet.jpg'), [['destok_product_lines', '[{"product":4,"quantity":2,"price":1500.5}]'], ['workflow', '57'], ['selected_customer', '3'], ['images', 'file:sheet.jpg']]],
    ['without photo', null, [['destok_product_lines', '[{"product":4,"quantity":2,"price":1500.5}]'], ['workflow', '57'], ['selected_customer', '3']]],
  ])('records a destock %s', async (_label, file, expected) => {
    await api.uploadFileAndestok({ destockLines: [line(4, 2, 1500.5)], workflow: 57, wholesalerId: 3 }, file, headers)
    expect([server.requests[0].method, server.requests[0].url]).toEqual(['POST', '/api/destokage/'])
    expect(fields()).toEqual(expected)
  })

  it('writes a missing workflow as null', async () => {
    await api.uploadFileAndestok({ destockLines: [], workflow: null, wholesalerId: 3 }, null, headers)
    expect(fields()).toEqual([['destok_product_lines', '[]'], ['workflow', 'null'], ['selected_customer', '3']])
  })

  it('records a deposit with the amount as a quoted text and the invoice photo as "images"', async () => {
    await api.uploadFileAndVersement({ returnLines: [line(4, 1, 1500)], workflow: 57, totalAmount: '500.0' }, photo('/x/invoice.jpg'), headers)
    expect([server.requests[0].method, server.requests[0].url]).toEqual(['POST', '/api/Invoice/'])
    expect(fields()).toEqual([
      ['return_product_lines', '[{"product":4,"quantity":1,"price":1500}]'],
      ['workflow', '57'],
      ['total_amount', '"500.0"'],
      ['images', 'file:invoice.jpg'],
    ])
    const amount = parseMultipart(server.requests[0])[2].text
    expect(amount).toHaveLength(7)
    const file = parseMultipart(server.requests[0])[3]
    expect(file.headerLines).toEqual([`${disposition('images')}; filename="invoice.jpg"`, 'Content-Type: application/octet-stream'])
  })
})

describe('the records as the app builds them', () => {
  it.each<[string, Upload, Array<[string | null, string]>]>([
    [
      'a destock',
      (a) => a.uploadFileAndestok(new NewDestockage({ destockLines: [new NewDestokProductLine({ quantity: 3, price: '250.0', product: 8 })], wholesalerId: 11 }), null, headers),
      [['destok_product_lines', '[{"id":null,"quantity":3,"price":"250.0","discount":null,"product":8}]'], ['workflow', 'null'], ['selected_customer', '11']],
    ],
    [
      'an invoice',
      (a) => a.uploadFileAndVersement(new Invoice({ returnLines: [new ReturnProductLine({ quantity: 1, product: 8 })], workflow: 57, totalAmount: '500.0' }), photo('a/b.jpg'), headers),
      [['return_product_lines', '[{"id":null,"quantity":1,"product":8}]'], ['workflow', '57'], ['total_amount', '"500.0"'], ['images', 'file:b.jpg']],
    ],
    [
      'a new shop',
      (a) => a.uploadFileWithPhone(new Customer({ name: 'Keur Fatou', location: [-17.5, 14.7], phone: '+221770001122', image: photo('c.jpg'), customerKind: 'boutique' }), headers),
      [['name', 'Keur Fatou'], ['location', '[-17.5,14.7]'], ['phone', '+221770001122'], ['image', 'file:c.jpg']],
    ],
  ])('sends %s', async (_label, upload, expected) => {
    await upload(api)
    expect(fields()).toEqual(expected)
  })
})

type Upload = (api: ApiClient) => Promise<ResponseRecord>
const create: Upload = (a) => a.uploadFileWithPhone({ name: 'B', location: [0, 0], phone: '1', image: photo() }, headers)
const edit: Upload = (a) => a.uploaduPDATEFileWithPhone('/api/customers/5/', { name: 'B', location: [0, 0], phone: '1', image: null }, headers)
const destock: Upload = (a) => a.uploadFileAndestok({ destockLines: [], workflow: 1, wholesalerId: 2 }, photo(), headers)
const invoice: Upload = (a) => a.uploadFileAndVersement({ returnLines: [], workflow: 1, totalAmount: '0.0' }, photo(), headers)
const activity = '{"id":9,"name":"Activité"}'

describe('upload replies', () => {
  it.each<[string, Upload, number, string, ResponseRecord]>([
    ['shop creation answered 201', create, 201, activity, { statusCode: 201, statusText: 'mom', body: null }],
    ['shop creation answered 400 keeps the reply text', create, 400, '{"detail":"Nom déjà pris"}', { statusCode: 400, statusText: 'mom', body: '{"detail":"Nom déjà pris"}' }],
    ['shop creation answered 200', create, 200, activity, { statusCode: 200, statusText: 'OK', body: { id: 9, name: 'Activité' } }],
    ['shop edit answered 200', edit, 200, activity, { statusCode: 200, statusText: 'OK', body: { id: 9, name: 'Activité' } }],
    ['shop edit answered 400 keeps the reply text', edit, 400, '{"phone":["numéro invalide"]}', { statusCode: 400, statusText: 'mom', body: '{"phone":["numéro invalide"]}' }],
    ['destock answered 201', destock, 201, activity, { statusCode: 201, statusText: 'Created', body: { id: 9, name: 'Activité' } }],
    ['destock answered 200 with a list', destock, 200, '[1]', { statusCode: 200, statusText: 'OK', body: [1] }],
    ['invoice answered 201', invoice, 201, activity, { statusCode: 201, statusText: 'Created', body: { id: 9, name: 'Activité' } }],
    ['invoice answered 403', invoice, 403, '{"detail":"non"}', { statusCode: 403, statusText: 'mom', body: null }],
  ])('%s', async (_label, upload, status, text, expected) => {
    server.handler = (_req, res) => reply(res, status, text)
    expect(await upload(api)).toEqual(expected)
  })

  it.each<[string, Upload]>([
    ['shop creation', create],
    ['destock', destock],
    ['invoice', invoice],
  ])('%s answered with an error status does not read the reply', async (_label, upload) => {
    // The body never completes: reading it would hang the upload, which has no time limit.
    server.handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json', 'Content-Length': '1000' })
      res.write('{"detail":')
    }
    expect(await upload(api)).toEqual({ statusCode: 500, statusText: 'mom', body: null })
  })

  it.each<[string, Upload]>([
    ['shop creation', (a) => a.uploadFileWithPhone({ name: 'B', location: [0, 0], phone: '1', image: unreadable }, headers)],
    ['shop creation given no photo file', (a) => a.uploadFileWithPhone({ name: 'B', location: [0, 0], phone: '1', image: null }, headers)],
    ['shop edit', (a) => a.uploaduPDATEFileWithPhone('/api/customers/5/', { name: 'B', location: [0, 0], phone: '1', image: unreadable }, headers)],
    ['destock', (a) => a.uploadFileAndestok({ destockLines: [], workflow: 1, wholesalerId: 2 }, unreadable, headers)],
    ['invoice', (a) => a.uploadFileAndVersement({ returnLines: [], workflow: 1, totalAmount: '0.0' }, unreadable, headers)],
    ['destock whose lines cannot be written', (a) => a.uploadFileAndestok({ destockLines: [{ toJson: () => { throw new Error('broken line') } }], workflow: 1, wholesalerId: 2 }, photo(), headers)],
    ['invoice whose lines cannot be written', (a) => a.uploadFileAndVersement({ returnLines: [{ toJson: () => ({ n: 1n }) }], workflow: 1, totalAmount: '0.0' }, photo(), headers)],
  ])('%s: sends nothing and gives the local failure', async (_label, upload) => {
    expect(await upload(api)).toEqual({ statusCode: 400, statusText: 'mom', body: null })
    expect(server.requests).toHaveLength(0)
  })

  it.each<[string, Upload]>([
    ['shop creation', create],
    ['shop edit', edit],
    ['destock', destock],
    ['invoice', invoice],
  ])('%s waits past the JSON time limit for a slow reply', async (_label, upload) => {
    server.handler = (_req, res) => setTimeout(() => reply(res, 200, activity), 500)
    api.timeoutSeconds = 0.1
    expect(await upload(api)).toEqual({ statusCode: 200, statusText: 'OK', body: { id: 9, name: 'Activité' } })
  })

  it.each<[string, Upload]>([
    ['shop creation', create],
    ['shop edit', edit],
    ['destock', destock],
    ['invoice', invoice],
  ])('%s without a connection gives 400 "mom" and logs the error', async (_label, upload) => {
    await server.close()
    expect(await upload(api)).toEqual({ statusCode: 400, statusText: 'mom', body: null })
    expect(log.some((l) => l.startsWith('Error: '))).toBe(true)
  })

  it('logs the request URL of an edit and "Upload successful" for an accepted destock', async () => {
    server.handler = (_req, res) => reply(res, 201, activity)
    await edit(api)
    await destock(api)
    expect(log).toContain(`${server.baseUrl}/api/customers/5/`)
    expect(log).toContain('Upload successful')
    expect(log.join('\n')).not.toContain('from-store-42')
  })
})
