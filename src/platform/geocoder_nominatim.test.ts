import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NoReverseGeocoder } from './geocoder'
import { NominatimReverseGeocoder, placesOfReply, reverseGeocoderFor } from './geocoder_nominatim'

describe('placesOfReply', () => {
  it.each([
    ['a road in a city', { address: { road: 'Rue 10', city: 'Dakar', country: 'Sénégal' } }, [{ street: 'Rue 10', locality: 'Dakar', country: 'Sénégal' }]],
    ['a town when there is no city', { address: { road: 'Route de Mbour', town: 'Saly', country: 'Senegal' } }, [{ street: 'Route de Mbour', locality: 'Saly', country: 'Senegal' }]],
    ['a village when there is neither', { address: { village: 'Keur Massar', country: 'Senegal' } }, [{ street: null, locality: 'Keur Massar', country: 'Senegal' }]],
    ['no address member', { display_name: 'somewhere' }, [{ street: null, locality: null, country: null }]],
    ['the "cannot place it" answer', { error: 'Unable to geocode' }, []],
    ['a list answer, in order', [{ address: { road: 'A' } }, { address: { road: 'B' } }], [{ street: 'A', locality: null, country: null }, { street: 'B', locality: null, country: null }]],
    ['members of the wrong kind', { address: { road: 12, city: ['Dakar'], country: '' } }, [{ street: null, locality: null, country: null }]],
  ])('reads %s', (_label, reply, expected) => {
    expect(placesOfReply(reply)).toEqual(expected)
  })
})

describe('NominatimReverseGeocoder on a loopback server', () => {
  let server: Server
  let base = ''
  const seen: string[] = []
  let status = 200
  let body = ''

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '')
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(body)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('asks for the jsonv2 reverse form of the position and reads the places', async () => {
    status = 200
    body = JSON.stringify({ address: { road: 'Rue 10', city: 'Dakar', country: 'Senegal' } })
    const places = await new NominatimReverseGeocoder(`${base}/reverse`).reverse(14.6928, -17.4467)
    expect(places).toEqual([{ street: 'Rue 10', locality: 'Dakar', country: 'Senegal' }])
    const url = new URL(seen[seen.length - 1], base)
    expect(url.pathname).toBe('/reverse')
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'jsonv2', lat: '14.6928', lon: '-17.4467' })
  })

  it.each([
    ['an error status', 500, '{}'],
    ['a reply that is not JSON', 200, '<html>'],
  ])('rejects on %s', async (_label, replyStatus, replyBody) => {
    status = replyStatus
    body = replyBody
    await expect(new NominatimReverseGeocoder(`${base}/reverse`).reverse(1, 2)).rejects.toThrow()
  })
})

describe('reverseGeocoderFor', () => {
  it('uses the endpoint when one is configured and finds nothing otherwise', async () => {
    expect(reverseGeocoderFor('http://127.0.0.1:1/reverse')).toBeInstanceOf(NominatimReverseGeocoder)
    const none = reverseGeocoderFor(null)
    expect(none).toBeInstanceOf(NoReverseGeocoder)
    expect(await none.reverse(14.7, -17.4)).toEqual([])
  })
})
