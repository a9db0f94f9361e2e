import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, multipartBody, obj, photo, startTestBackoffice, type Part, type TestBackoffice } from './test_support'

let t: TestBackoffice
let agent: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  agent = await new Client(t.bo.url).signIn('agent', t.bo.agent.password)
})
afterAll(() => t.close())

interface CustomerJson {
  id: number
  name: string
  phone: string | null
  location: string | null
  image: string | null
  customer_type: string
  addresses: Array<{ name: string }>
  can_geo_be_updated: boolean | null
}

/** The three fields of the app's shop upload, in its order, then the photo when given. */
function shopParts(name: string, location: string, phone: string, image?: Buffer): Part[] {
  const parts: Part[] = [
    { name: 'name', value: name },
    { name: 'location', value: location },
    { name: 'phone', value: phone },
  ]
  if (image) parts.push({ name: 'image', filename: 'shop_front.jpg', bytes: image })
  return parts
}

function storedShopPhotos(): string[] {
  const folder = join(t.dataDir, 'media', 'customers')
  return existsSync(folder) ? readdirSync(folder).sort() : []
}

async function customers(): Promise<CustomerJson[]> {
  const reply = await agent.get('/api/customers/')
  expect(reply.status).toBe(200)
  return reply.json as CustomerJson[]
}

describe('a shop registered from the app', () => {
  it('keeps an accented name, comes back at the place where it was created, and serves its photo', async () => {
    const name = 'Épicerie Ndèye Aïssatou – Médina'
    // Sent longitude first, as the app sends a position.
    const reply = await agent.multipart('POST', '/api/customers/', shopParts(name, '[-17.4488,14.6882]', '+221771112233', photo('shop_front.jpg')))
    expect(reply.status).toBe(201)
    expect(reply.contentType).toBe('application/json')
    const shop = reply.json as CustomerJson
    expect(shop).toMatchObject({ name, phone: '+221771112233', customer_type: 'boutique', location: 'SRID=4326;POINT (14.6882 -17.4488)' })
    expect(shop.addresses[0].name).toBe('Rue 10, Médina, Dakar')
    expect(shop.image).toMatch(new RegExp(`^${t.bo.url}/media/customers/.+\\.jpg$`))
    const served = await fetch(shop.image!)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await served.arrayBuffer()).equals(photo('shop_front.jpg'))).toBe(true)
    // The UTF-8 bytes of the reply decode to the same name.
    expect((await customers()).find((c) => c.id === shop.id)?.name).toBe(name)
  })

  it('reads an accented name sent as a plain form field too', async () => {
    const form = new FormData()
    form.append('name', 'Boutique Chez Ousmane Guèye')
    form.append('location', '[-17.4504,14.7006]')
    form.append('phone', '')
    form.append('image', new Blob([new Uint8Array(photo('shop_front.jpg'))]), 'photo.jpg')
    const response = await fetch(`${t.bo.url}/api/customers/`, { method: 'POST', headers: { Authorization: `Token ${agent.token}` }, body: form })
    expect(response.status).toBe(201)
    expect(await response.json()).toMatchObject({ name: 'Boutique Chez Ousmane Guèye', phone: null })
  })

  it('stores a shop sent before any fix ([0.0, 0.0]) without a position, to be placed later', async () => {
    const reply = await agent.multipart('POST', '/api/customers/', shopParts('Boutique sans GPS', '[0.0,0.0]', '', photo('shop_front.jpg')))
    expect(reply.status).toBe(201)
    expect(reply.json).toMatchObject({ location: null, can_geo_be_updated: true, addresses: [] })
  })

  it('edits name and phone without a new photo, keeping the stored photo and the position', async () => {
    const created = (await agent.multipart('POST', '/api/customers/', shopParts('Boutique Awa', '[-17.4628,14.6962]', '+221770000001', photo('shop_front.jpg')))).json as CustomerJson
    const reply = await agent.multipart('PUT', `/api/customers/${created.id}/`, shopParts('Boutique Awa Fall', '[-17.40,14.70]', '+221770000002'))
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject({ id: created.id, name: 'Boutique Awa Fall', phone: '+221770000002', image: created.image, location: created.location })
  })

  it('moves a shop that the back office allows to be placed again', async () => {
    const placeLater = (await customers()).find((c) => c.name === 'Boutique Khadija')!
    expect(placeLater).toMatchObject({ location: null, can_geo_be_updated: true })
    const reply = await agent.multipart('PUT', `/api/customers/${placeLater.id}/`, shopParts('Boutique Khadija', '[-17.4557,14.7071]', '+221705550606'))
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject({ location: 'SRID=4326;POINT (14.7071 -17.4557)' })
  })

  it('deletes a shop: 204, then gone from the list and the detail', async () => {
    const created = (await agent.multipart('POST', '/api/customers/', shopParts('Boutique éphémère', '[-17.44,14.69]', '', photo('shop_front.jpg')))).json as CustomerJson
    const reply = await agent.delete(`/api/customers/${created.id}/`)
    expect(reply.status).toBe(204)
    expect(reply.text).toBe('')
    expect((await customers()).some((c) => c.id === created.id)).toBe(false)
    expect((await agent.get(`/api/customers/${created.id}/`)).status).toBe(404)
    expect((await agent.delete(`/api/customers/${created.id}/`)).status).toBe(404)
  })

  it('deletes a shop asked with a JSON content type and no body, as the app sends its deletions', async () => {
    const created = (await agent.multipart('POST', '/api/customers/', shopParts('Boutique à fermer', '[-17.44,14.69]', '', photo('shop_front.jpg')))).json as CustomerJson
    const response = await fetch(`${t.bo.url}/api/customers/${created.id}/`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Token ${agent.token}` },
    })
    expect(response.status).toBe(204)
    expect((await customers()).some((c) => c.id === created.id)).toBe(false)
  })
})

describe('bad shop input gets a 4xx with a message and stores nothing', () => {
  const valid = (): Part[] => shopParts('Boutique valide', '[-17.44,14.69]', '+221771234567', photo('shop_front.jpg'))
  const cases: Array<[string, () => Promise<Awaited<ReturnType<Client['send']>>>, number]> = [
    ['a JSON body instead of a form', () => agent.postJson('/api/customers/', { name: 'Boutique', location: [-17.44, 14.69] }), 415],
    ['a multipart body cut short', () => {
      const { body, contentType } = multipartBody(valid())
      return agent.send('POST', '/api/customers/', body.subarray(0, 120), contentType)
    }, 400],
    ['a multipart content type without boundary', () => agent.send('POST', '/api/customers/', 'name=x', 'multipart/form-data'), 400],
    ['an empty name', () => agent.multipart('POST', '/api/customers/', shopParts('   ', '[-17.44,14.69]', '', photo('shop_front.jpg'))), 400],
    ['a position that is not JSON', () => agent.multipart('POST', '/api/customers/', shopParts('Boutique', 'SRID=4326;POINT (14 -17)', '', photo('shop_front.jpg'))), 400],
    ['a position of three numbers', () => agent.multipart('POST', '/api/customers/', shopParts('Boutique', '[1,2,3]', '', photo('shop_front.jpg'))), 400],
    ['a latitude beyond the pole', () => agent.multipart('POST', '/api/customers/', shopParts('Boutique', '[-17.44,114.69]', '', photo('shop_front.jpg'))), 400],
    ['a photo that is not an image', () => agent.multipart('POST', '/api/customers/', shopParts('Boutique', '[-17.44,14.69]', '', Buffer.from('%PDF-1.4 not a photo'))), 400],
    ['a photo over 15 MB', () => agent.multipart('POST', '/api/customers/', shopParts('Boutique', '[-17.44,14.69]', '', Buffer.concat([photo('shop_front.jpg'), Buffer.alloc(15 * 1024 * 1024)]))), 413],
    ['a form of more parts than a shop has', () => agent.multipart('POST', '/api/customers/', [...valid(), ...Array.from({ length: 30 }, (_, i) => ({ name: `extra${i}`, value: 'x' }))]), 413],
    ['an edit of an unknown shop', () => agent.multipart('PUT', '/api/customers/99999/', valid().slice(0, 3)), 404],
    ['an edit with an id that is not a number', () => agent.multipart('PUT', '/api/customers/abc/', valid().slice(0, 3)), 404],
    ['a deletion with an id that is not a number', () => agent.delete('/api/customers/1%20OR%201=1/'), 404],
  ]

  it.each(cases)('%s', async (_case, send, status) => {
    const before = await customers()
    const photos = storedShopPhotos()
    const reply = await send()
    expect(reply.status).toBe(status)
    expect(Object.keys(obj(reply.json))).toEqual(['message'])
    expect(await customers()).toEqual(before)
    // A refused shop leaves no photo behind either.
    expect(storedShopPhotos()).toEqual(photos)
  })
})
