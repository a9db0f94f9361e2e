import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../core/log'
import { snackbar } from '../../core/snackbar'
import { ShopContactController } from '../../controller/shop_contact_controller'
import { FakeReverseGeocoder } from '../../platform/geocoder'
import { FakeImagePicker, fileFromBlob } from '../../platform/image_picker'
import { FakeLocationService } from '../../platform/location'
import { MemorySettingsStore } from '../../platform/settings_store'
import { ApiClient, type HeaderMap, type ResponseRecord, type ShopUpload } from '../api/api_client'
import { parseMultipart, reply, startRecordingServer, type RecordedRequest, type RecordingServer } from '../api/testing/recording_server'
import { Customer } from '../model/response/customer'
import { ShopRepo } from './shop_repo'

let server: RecordingServer
let store: MemorySettingsStore
let repo: ShopRepo
let previousSink: (line: string) => void

beforeEach(async () => {
  server = await startRecordingServer((request, res) => {
    if (request.method === 'GET') reply(res, 200, '[]')
    else if (request.method === 'DELETE') reply(res, 204)
    else if (request.method === 'POST') reply(res, 201, '{"id": 99}')
    else reply(res, 200, '{"id": 8}')
  })
  previousSink = setLogSink(() => undefined)
  store = new MemorySettingsStore({ velmo_token: 'standing-token' })
  repo = new ShopRepo(new ApiClient(server.baseUrl, store), store)
  snackbar.clear()
})

afterEach(async () => {
  snackbar.clear()
  setLogSink(previousSink)
  await server.close()
})

const photoBytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256)
const photo = () => fileFromBlob('/storage/emulated/0/DCIM/front_1.jpg', new Blob([photoBytes]))

function requests(method: string): RecordedRequest[] {
  return server.requests.filter((r) => r.method === method)
}

function textFields(request: RecordedRequest): Array<[string | null, string]> {
  return parseMultipart(request).map((p) => [p.name, p.filename === null ? p.text : `file:${p.filename}`])
}

describe('ShopRepo on the wire', () => {
  it('lists and deletes with the standing headers, the id in decimal', async () => {
    await repo.getCustomerList()
    await repo.deleteCustomer(42)
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/customers/', 'Token standing-token'],
      ['DELETE', '/api/customers/42/', 'Token standing-token'],
    ])
  })

  it('uploads with the token read from the store at the moment of the call', async () => {
    // A sign-in that wrote a new token after the client was built.
    await store.setString('velmo_token', 'fresh-token')
    const shop = new Customer({ id: 8, name: 'Chez Awa', phone: '+221770000000', location: [-17.4, 14.7], image: photo() })
    expect((await repo.createShop(shop)).statusCode).toBe(201)
    expect((await repo.editShop(shop)).statusCode).toBe(200)
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/api/customers/', 'Token fresh-token'],
      ['PUT', '/api/customers/8/', 'Token fresh-token'],
    ])
    for (const request of server.requests) expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  })

  it('a creation given an idempotency key carries it on the wire; without one, none is sent', async () => {
    const shop = new Customer({ name: 'Chez Awa', phone: '+221770000000', location: [-17.4, 14.7], image: photo() })
    await repo.createShop(shop, { idempotencyKey: '0f1e2d3c4b5a69788796a5b4c3d2e1f0' })
    await repo.createShop(shop)
    expect(requests('POST').map((r) => r.headers['idempotency-key'])).toEqual(['0f1e2d3c4b5a69788796a5b4c3d2e1f0', undefined])
  })
})

/** Keeps the header map each upload is handed, before the multipart encoding replaces its content type. */
class HeaderRecordingClient extends ApiClient {
  readonly handed: Array<Array<[string, string]>> = []
  override async uploadFileWithPhone(_customer: ShopUpload, headers: HeaderMap): Promise<ResponseRecord> {
    this.handed.push(Object.entries(headers))
    return { statusCode: 201, statusText: 'mom', body: null }
  }
  override async uploaduPDATEFileWithPhone(_uri: string, _customer: ShopUpload, headers: HeaderMap): Promise<ResponseRecord> {
    this.handed.push(Object.entries(headers))
    return { statusCode: 200, statusText: 'OK', body: null }
  }
}

describe('ShopRepo own header map', () => {
  it.each([
    ['a stored token', { velmo_token: 'abc123' }, 'Token abc123'],
    ['no token stored', {}, 'Token '],
  ])('each upload gets exactly Content-Type then Authorization, with %s', async (_label, stored, authorization) => {
    const settings = new MemorySettingsStore(stored)
    const client = new HeaderRecordingClient('http://127.0.0.1:1', settings)
    const shops = new ShopRepo(client, settings)
    const shop = new Customer({ id: 8, name: 'Chez Awa', location: [0, 0], image: photo() })
    await shops.createShop(shop)
    await shops.editShop(shop)
    const expected = [
      ['Content-Type', 'application/json'],
      ['Authorization', authorization],
    ]
    expect(client.handed).toEqual([expected, expected])
  })
})

describe('the shop form sent by the controller', () => {
  function controller(): ShopContactController {
    const shops = new ShopContactController(repo, {
      location: new FakeLocationService(),
      geocoder: new FakeReverseGeocoder(),
      imagePicker: new FakeImagePicker(),
      checkApi: () => undefined,
      afterNextFrame: () => undefined,
    })
    shops.shopName.value = 'Boutique Sérère'
    shops.phone.value = '+2210771234567'
    shops.responsable.value = 'Awa'
    return shops
  }

  it.each([
    ['before any position', null, '[0.0,0.0]'],
    ['at whole degrees', [14.5, -17] as const, '[-17.0,14.5]'],
    ['at a fix', [14.6928, -17.4467] as const, '[-17.4467,14.6928]'],
  ])('a creation %s sends name, position longitude first, phone, the person in charge and the photo', async (_label, position, location) => {
    const shops = controller()
    if (position) shops.updatePosition(position[0], position[1])
    shops.shopImage.value = photo()
    expect(await shops.createShop()).toBe(true)
    const [request] = requests('POST')
    expect(request.url).toBe('/api/customers/')
    expect(textFields(request)).toEqual([
      ['name', 'Boutique Sérère'],
      ['location', location],
      ['phone', '+221771234567'],
      ['responsable', 'Awa'],
      ['image', 'file:front_1.jpg'],
    ])
    expect(new Uint8Array(parseMultipart(request)[4].body)).toEqual(photoBytes)
  })

  it.each([
    ['empty', '', null],
    ['blank', '   ', null],
    ['not plain ASCII', ' Ndèye Sarr ', 'Ndèye Sarr'],
  ])('a creation whose person in charge is %s', async (_label, typed, sent) => {
    const shops = controller()
    shops.responsable.value = typed
    shops.shopImage.value = photo()
    expect(await shops.createShop()).toBe(true)
    const fields = textFields(requests('POST')[0])
    expect(fields.map(([name]) => name)).toEqual(['name', 'location', 'phone', ...(sent ? ['responsable'] : []), 'image'])
    if (sent) expect(fields[3]).toEqual(['responsable', sent])
  })

  it('an edit never sends the person in charge', async () => {
    const shops = controller()
    expect(await shops.editShop(8, false)).toBe(true)
    expect(textFields(requests('PUT')[0]).map(([name]) => name)).toEqual(['name', 'location', 'phone'])
  })

  it.each([
    ['without a new photo sends no file part', false],
    ['with a new photo sends it as "image"', true],
  ])('an edit %s', async (_label, withPhoto) => {
    const shops = controller()
    shops.updatePosition(14.5, -17)
    if (withPhoto) shops.shopImage.value = photo()
    expect(await shops.editShop(8, false)).toBe(true)
    const [request] = requests('PUT')
    expect(request.url).toBe('/api/customers/8/')
    expect(textFields(request)).toEqual([
      ['name', 'Boutique Sérère'],
      ['location', '[-17.0,14.5]'],
      ['phone', '+221771234567'],
      ...(withPhoto ? [['image', 'file:front_1.jpg'] as [string, string]] : []),
    ])
  })

  it('a refused creation reaches the agent as "Operation non réussie"', async () => {
    server.handler = (_request, res) => reply(res, 400, '{"phone": ["invalide"]}')
    const shops = controller()
    shops.shopImage.value = photo()
    expect(await shops.createShop()).toBe(false)
    expect(snackbar.current.value?.message).toMatchObject({ message: 'Operation non réussie', isError: true })
  })
})
