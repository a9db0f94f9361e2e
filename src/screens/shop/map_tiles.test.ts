import { describe, expect, it } from 'vitest'
import { tileAttribution } from './map_tiles'

describe('tileAttribution', () => {
  it.each([
    ['OpenStreetMap’s tiles', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', /^&copy; <a href="https:\/\/www.openstreetmap.org\/copyright">OpenStreetMap<\/a>$/],
    ['a sub-domain pattern of OpenStreetMap', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', /^&copy; <a /],
    ['another tile server, named by its host', 'https://tiles.example.sn/{z}/{x}/{y}.png', /^tiles\.example\.sn · &copy; <a /],
    ['an address that is no address', 'not a url {z}', /^$/],
  ])('credits %s', (_case, url, expected) => {
    expect(tileAttribution(url)).toMatch(expected)
  })
})
