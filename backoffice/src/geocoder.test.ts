import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_WHOLESALERS } from './seed'
import { Client, obj, startTestBackoffice, type TestBackoffice } from './test_support'

let t: TestBackoffice
let browser: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  browser = new Client(t.bo.url)
})
afterAll(() => t.close())

describe('reverse geocoding in the Nominatim format', () => {
  it.each([
    ['jsonv2', 'fr-FR,fr;q=0.9', 'Sénégal'],
    ['json', 'en-GB,en;q=0.8', 'Senegal'],
  ])('answers the nearest seeded place (format %s, language %s)', async (format, language, country) => {
    const [lat, lon] = SEED_WHOLESALERS[0].position!
    const reply = await browser.get(`/geocoder/reverse?format=${format}&lat=${lat + 0.0003}&lon=${lon}`, { 'Accept-Language': language })
    expect(reply.status).toBe(200)
    expect(reply.contentType).toBe('application/json; charset=utf-8')
    const body = obj(reply.json)
    expect(body.address).toMatchObject({ road: 'Avenue du Président Lamine Guèye', city: 'Dakar', country, country_code: 'sn' })
    expect(body.display_name).toEqual(expect.stringContaining('Dakar'))
    expect(Number(body.lat)).toBeCloseTo(lat, 3)
  })

  it('names a smaller locality as town or village, as Nominatim does', async () => {
    const town = obj((await browser.get('/geocoder/reverse?format=jsonv2&lat=14.7162&lon=-17.2731')).json)
    expect(town.address).toMatchObject({ town: 'Rufisque' })
    const village = obj((await browser.get('/geocoder/reverse?format=jsonv2&lat=14.7661&lon=-17.2349')).json)
    expect(village.address).toMatchObject({ village: 'Bambilor' })
    expect(obj(village.address).city).toBeUndefined()
  })

  it('answers "Unable to geocode" far from every seeded place', async () => {
    const reply = await browser.get('/geocoder/reverse?format=jsonv2&lat=48.8566&lon=2.3522')
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({ error: 'Unable to geocode' })
  })

  it.each([
    ['lat=abc&lon=-17.4', "Parameter 'lat' must be a number."],
    ['lon=-17.4', "Parameter 'lat' missing."],
    ['lat=14.6&lon=-200', 'Invalid coordinates'],
    ['lat=14.6&lon=-17.4&format=xml', "Parameter 'format' must be one of: json, jsonv2, geojson."],
  ])('refuses %s with a 400 in Nominatim’s error shape', async (query, message) => {
    const reply = await browser.get(`/geocoder/reverse?${query}`)
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual({ error: { code: 400, message } })
  })
})
