import { describe, expect, it } from 'vitest'
import { Customer } from '../../data/model/response/customer'
import { claimedShop, type KeptShopPayload } from './kept_shops'

describe('the shop of the register that stands for a kept creation', () => {
  const sent: KeptShopPayload = { name: 'Boutique Fall', phone: '+221771112233', responsable: '', adresse: '', location: [-17.4368, 14.6736], customer_type: 'boutique' }
  // The register reads a point latitude first.
  const listed = (id: number, over: { name?: string; phone?: string; point?: string } = {}) =>
    Customer.fromJson({ id, name: over.name ?? 'Boutique Fall ', phone: over.phone ?? '+221771112233', customer_type: 'boutique', location: over.point ?? 'SRID=4326;POINT (14.6736 -17.4368)' })

  it.each<[string, Customer[], number[], number | null]>([
    ['the same name (trimmed), phone and position under a new id', [listed(3), listed(9)], [3], 9],
    ['listed before the first try', [listed(3)], [3], null],
    ['another phone', [listed(9, { phone: '+221770000000' })], [], null],
    ['another name', [listed(9, { name: 'Boutique Diop' })], [], null],
    ['another place, a street away', [listed(9, { point: 'SRID=4326;POINT (14.6746 -17.4368)' })], [], null],
    ['within a metre: the same place', [listed(9, { point: 'SRID=4326;POINT (14.673604 -17.436804)' })], [], 9],
    ['two new like shops: the lowest id', [listed(12), listed(9)], [], 9],
  ])('%s', (_name, customers, known, claimed) => {
    expect(claimedShop(customers, known, sent)).toBe(claimed)
  })
})
