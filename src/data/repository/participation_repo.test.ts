import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../core/log'
import { fileFromBlob } from '../../platform/image_picker'
import { MemorySettingsStore } from '../../platform/settings_store'
import { ApiClient } from '../api/api_client'
import { parseMultipart, reply, startRecordingServer, type RecordingServer } from '../api/testing/recording_server'
import { NewDestockage } from '../model/body/new_destockage'
import { NewDestokProductLine } from '../model/body/new_destok_product_line'
import { ProductLine } from '../model/body/product_line'
import { ReturnProductLine } from '../model/body/return_product_line'
import { SaleN } from '../model/body/sale_n'
import { Invoice } from '../model/response/invoice'
import { ParticipationRepo, pathOnBackOffice } from './participation_repo'

let server: RecordingServer
let store: MemorySettingsStore
let repo: ParticipationRepo
let previousSink: (line: string) => void

beforeEach(async () => {
  server = await startRecordingServer()
  previousSink = setLogSink(() => undefined)
  store = new MemorySettingsStore({ velmo_token: 'standing-token', username: 'awa' })
  repo = new ParticipationRepo(new ApiClient(server.baseUrl, store), store)
})

afterEach(async () => {
  setLogSink(previousSink)
  await server.close()
})

const photo = () => fileFromBlob('/cache/IMG_0007.jpg', new Blob([Uint8Array.from([0, 255, 13, 10])]))

describe('the further pages of the activity list', () => {
  it.each([
    ['an absolute address on the back office', 'https://bo.example.sn/api/Activity/search?recurring=false&page=2', 'https://bo.example.sn', '/api/Activity/search?recurring=false&page=2'],
    ['a relative address', '/api/Activity/?page=3', 'https://bo.example.sn', '/api/Activity/?page=3'],
    ['the base URL’s own path prefix', 'https://bo.example.sn/crm/api/Activity/?page=2', 'https://bo.example.sn/crm', '/api/Activity/?page=2'],
    ['another host', 'https://evil.example/api/Activity/?page=2', 'https://bo.example.sn', null],
    ['another scheme', 'http://bo.example.sn/api/Activity/?page=2', 'https://bo.example.sn', null],
    ['another port', 'https://bo.example.sn:8443/api/Activity/?page=2', 'https://bo.example.sn', null],
    ['credentials in the address', 'https://user:pw@bo.example.sn/api/Activity/?page=2', 'https://bo.example.sn', null],
    ['outside the base URL’s path prefix', 'https://bo.example.sn/other/api/Activity/?page=2', 'https://bo.example.sn/crm', null],
    ['a protocol-relative address elsewhere', '//evil.example/api/Activity/', 'https://bo.example.sn', null],
  ])('%s', (_name, address, baseUrl, path) => {
    expect(pathOnBackOffice(address, baseUrl)).toBe(path)
  })

  it('asks the back office for the page it named, with the standing headers', async () => {
    server.handler = (_req, res) => reply(res, 200, '{"count":0,"next":null,"results":[]}')
    const record = await repo.gettingParticipationPage(`${server.baseUrl}/api/Activity/search?assigned_to.username=awa&page=2`)
    expect(record?.statusCode).toBe(200)
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([['/api/Activity/search?assigned_to.username=awa&page=2', 'Token standing-token']])
  })

  it('sends nothing to an address elsewhere', async () => {
    expect(repo.gettingParticipationPage('http://198.51.100.7/api/Activity/?page=2')).toBeNull()
    expect(server.requests).toEqual([])
  })
})

describe('the activity list', () => {
  it.each([
    { name: 'no stored user name', username: null, url: '/api/Activity/', query: null },
    { name: 'an empty user name', username: '', url: '/api/Activity/', query: null },
    {
      name: 'a plain user name',
      username: 'awa',
      url: '/api/Activity/search?recurring=false&parent=false&assigned_to.username=awa',
      query: 'awa',
    },
    {
      name: 'a name with a space and an ampersand',
      username: 'Awa Diop & Co',
      url: '/api/Activity/search?recurring=false&parent=false&assigned_to.username=Awa%20Diop%20%26%20Co',
      query: 'Awa Diop & Co',
    },
    {
      name: 'a name that looks like more parameters',
      username: 'x=1&parent=true#top',
      url: '/api/Activity/search?recurring=false&parent=false&assigned_to.username=x%3D1%26parent%3Dtrue%23top',
      query: 'x=1&parent=true#top',
    },
    { name: 'accented letters', username: 'Sérère', url: '/api/Activity/search?recurring=false&parent=false&assigned_to.username=S%C3%A9r%C3%A8re', query: 'Sérère' },
  ])('$name', async ({ username, url, query }) => {
    if (username === null) await store.remove('username')
    else await store.setString('username', username)
    await repo.gettingParticipationList()
    const request = server.requests[0]
    expect([request.method, request.url]).toEqual(['GET', url])
    const params = new URL(request.url, server.baseUrl).searchParams
    if (query !== null) {
      // The name reaches the server as one value, and no parameter of ours is overridden.
      expect(params.getAll('assigned_to.username')).toEqual([query])
      expect(params.getAll('parent')).toEqual(['false'])
      expect([...params.keys()]).toEqual(['recurring', 'parent', 'assigned_to.username'])
    }
  })

  it('reads the user name at each call, not once', async () => {
    await repo.gettingParticipationList()
    await store.setString('username', 'moussa')
    await repo.gettingParticipationList()
    expect(server.requests.map((r) => new URL(r.url, server.baseUrl).searchParams.get('assigned_to.username'))).toEqual(['awa', 'moussa'])
  })
})

describe('the reads', () => {
  it.each([
    { name: 'activity detail', call: (r: ParticipationRepo) => r.gettingActivityDetail(42), url: '/api/Activity/42/' },
    { name: 'products', call: (r: ParticipationRepo) => r.getProductList(), url: '/api/products/' },
    { name: 'customers', call: (r: ParticipationRepo) => r.getCustomerList(), url: '/api/customers/' },
    { name: 'statistics', call: (r: ParticipationRepo) => r.getStatList(), url: '/api/stats/' },
    { name: 'closing the sales of workflow 57', call: (r: ParticipationRepo) => r.closeSale(57), url: '/api/closesale/57/' },
  ])('$name: GET $url with the standing headers', async ({ call, url }) => {
    await call(repo)
    const request = server.requests[0]
    expect([request.method, request.url]).toEqual(['GET', url])
    expect(request.headers.authorization).toBe('Token standing-token')
  })

  it('hands the reply back as the client made it', async () => {
    server.handler = (_req, res) => reply(res, 404, '{"detail":"Pas trouvé."}', { 'Content-Type': 'application/json' }, 'Not Found')
    expect(await repo.gettingActivityDetail(9)).toEqual({ statusCode: 404, statusText: 'Not Found', body: { detail: 'Pas trouvé.' } })
  })
})

describe('the creating requests carry their own headers, read from the store at the call', () => {
  const sale = new SaleN({
    totalAmount: '212.5',
    customer: 31,
    saleLines: [new ProductLine({ quantity: 2, price: '100.0', product: 4 }), new ProductLine({ quantity: 1, price: 'null', product: 5 })],
    workflow: 57,
  })

  it('creates a sale: JSON POST with exactly the two headers', async () => {
    // Signed in again after the repository was built: the new token is the one sent.
    await store.setString('velmo_token', 'fresh-token')
    server.handler = (_req, res) => reply(res, 201, '{}')
    const record = await repo.createSale(sale)
    const request = server.requests[0]
    expect([request.method, request.url]).toEqual(['POST', '/api/Sale/'])
    expect(request.headers.authorization).toBe('Token fresh-token')
    // Exactly the repository's own value: nothing added on the way.
    expect(request.rawHeaders.filter((_v, i, all) => i % 2 === 1 && all[i - 1].toLowerCase() === 'content-type')).toEqual(['application/json'])
    // Compact JSON, members in the record's order, every unset member present as null.
    expect(request.body.toString('utf8')).toBe(
      '{"id":null,"state":null,"date":null,"total_amount":"212.5","sale_date":null,"code":null,"last_updated":null,"created":null,"customer":31,' +
        '"product_lines":[{"id":null,"quantity":2,"price":"100.0","discount":null,"sale":null,"product":4},' +
        '{"id":null,"quantity":1,"price":"null","discount":null,"sale":null,"product":5}],"workflow":57}',
    )
    expect(record.statusCode).toBe(201)
  })

  it('creates a destock: multipart with the lines, workflow, wholesaler and sheet photo', async () => {
    await store.setString('velmo_token', 'fresh-token')
    server.handler = (_req, res) => reply(res, 201, '{}')
    const destock = new NewDestockage({
      destockLines: [new NewDestokProductLine({ quantity: 3, price: '250.0', product: 4 })],
      workflow: 57,
      wholesalerId: 12,
    })
    await repo.createDestokage(destock, photo())
    const request = server.requests[0]
    expect([request.method, request.url]).toEqual(['POST', '/api/destokage/'])
    expect(request.headers.authorization).toBe('Token fresh-token')
    // The map's JSON content type gives way to the form's own.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/)
    const parts = parseMultipart(request)
    expect(parts.map((p) => [p.name, p.filename ?? p.text])).toEqual([
      ['destok_product_lines', '[{"id":null,"quantity":3,"price":"250.0","discount":null,"product":4}]'],
      ['workflow', '57'],
      ['selected_customer', '12'],
      ['images', 'IMG_0007.jpg'],
    ])
    expect(parts[3].headerLines).toContain('Content-Type: application/octet-stream')
    expect([...parts[3].body]).toEqual([0, 255, 13, 10])
  })

  it('creates a deposit: multipart with the returned goods, workflow, quoted amount and invoice photo', async () => {
    await store.remove('velmo_token')
    server.handler = (_req, res) => reply(res, 200, '{}')
    const invoice = new Invoice({
      returnLines: [new ReturnProductLine({ quantity: 5, product: 4 }), new ReturnProductLine({ quantity: 0, product: 5 })],
      totalAmount: '500.0',
      workflow: 57,
    })
    await repo.createInvoice(invoice, photo())
    const request = server.requests[0]
    expect([request.method, request.url]).toEqual(['POST', '/api/Invoice/'])
    // Signed out meanwhile: the header still has its form, with nothing after the scheme.
    expect(request.headers.authorization).toBe('Token')
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/)
    expect(parseMultipart(request).map((p) => [p.name, p.filename ?? p.text])).toEqual([
      ['return_product_lines', '[{"id":null,"quantity":5,"product":4},{"id":null,"quantity":0,"product":5}]'],
      ['workflow', '57'],
      ['total_amount', '"500.0"'],
      ['images', 'IMG_0007.jpg'],
    ])
  })
})

describe('the recording requests carry the intent’s idempotency key', () => {
  const sale = new SaleN({ totalAmount: '0.0', customer: 31, saleLines: [], workflow: 57 })
  const destock = new NewDestockage({ destockLines: [], workflow: 57, wholesalerId: 12 })
  const invoice = new Invoice({ returnLines: [], totalAmount: '500.0', workflow: 57 })
  const calls = [
    { name: 'a sale', url: '/api/Sale/', send: (r: ParticipationRepo, key?: string) => r.createSale(sale, key === undefined ? undefined : { idempotencyKey: key }) },
    { name: 'a destock', url: '/api/destokage/', send: (r: ParticipationRepo, key?: string) => r.createDestokage(destock, photo(), key === undefined ? undefined : { idempotencyKey: key }) },
    { name: 'a deposit', url: '/api/Invoice/', send: (r: ParticipationRepo, key?: string) => r.createInvoice(invoice, photo(), key === undefined ? undefined : { idempotencyKey: key }) },
    { name: 'a closing', url: '/api/closesale/57/', send: (r: ParticipationRepo, key?: string) => r.closeSale(57, key === undefined ? undefined : { idempotencyKey: key }) },
  ]

  it.each(calls)('$name: the key goes out as "Idempotency-Key", with the token', async ({ url, send }) => {
    server.handler = (_req, res) => reply(res, 201, '{}')
    await send(repo, '3f2a9c0e5b7d41e6a8c2f0b9d4e1a7c3')
    await send(repo)
    expect(server.requests.map((r) => [r.url, r.headers['idempotency-key'], r.headers.authorization])).toEqual([
      [url, '3f2a9c0e5b7d41e6a8c2f0b9d4e1a7c3', 'Token standing-token'],
      [url, undefined, 'Token standing-token'],
    ])
  })
})
