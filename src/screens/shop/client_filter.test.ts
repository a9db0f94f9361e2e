import { describe, expect, it } from 'vitest'
import { Customer } from '../../data/model/response/customer'
import type { KeptShopPayload, ShopEntry } from '../../controller/outbox_kinds'
import { contactCards, filterContacts, keptCards } from './client_filter'

const customers = [
  { id: 1, name: 'BOUTIQUE DU PORT', phone: '+221771234567' },
  { id: 2, name: 'Épicerie centrale', phone: '+221 33 821 00 45' },
  { id: 3, name: 'boutique du marché', phone: null },
  { id: 4, name: null, phone: '+221770000001' },
  { id: 5, name: 'Alimentation Baye Fall', phone: '+221781234567' },
  { id: 6, name: 'Quincaillerie 2000 Cœur de Pikine', phone: '' },
].map((json) => Customer.fromJson({ ...json, location: null }))
const cards = contactCards(customers)

describe('filterContacts', () => {
  it.each([
    ['', [1, 2, 3, 4, 5, 6]],
    ['bou', [1, 3]],
    ['BOU', [1, 3]],
    ['Bou', [1, 3]],
    // Neither case nor accents count, either way round.
    ['epicerie', [2]],
    ['EPICERIE', [2]],
    ['épicerie', [2]],
    ['ÉPICERIE', [2]],
    ['marche', [3]],
    ['marché', [3]],
    ['MARCHÉ', [3]],
    ['boutique du marche', [3]],
    // A ligature typed as two letters, and the other way round.
    ['coeur', [6]],
    ['cœur', [6]],
    ['du ', [1, 3]],
    [' ', [1, 2, 3, 5, 6]],
    ['fall', [5]],
    ['zzz', []],
    // A number finds the phone, whatever the spaces and the prefix typed.
    ['771234567', [1]],
    ['77 123 45 67', [1]],
    ['0771234567', [1]],
    ['+221 77 123', [1]],
    ['00221771234567', [1]],
    ['1234567', [1, 5]],
    ['33 821', [2]],
    ['338210045', [2]],
    ['77-000-00-01', [4]],
    // Digits in a name are found as a name; digits alone in no name or phone find nothing.
    ['2000', [6]],
    ['999999', []],
    // Letters and digits together are a name, not a number.
    ['bou 77', []],
  ])('%j shows %j, in the list order', (text, ids) => {
    expect(filterContacts(cards, text).map((card) => card.customer.id)).toEqual(ids)
  })

  it('a customer without a name is shown only while the search text is empty', () => {
    expect(filterContacts(cards, '').some((card) => card.customer.id === 4)).toBe(true)
    expect(filterContacts(cards, 'a').some((card) => card.customer.id === 4)).toBe(false)
  })

  it('an empty search text gives the list itself, so the cards on screen are not redrawn', () => {
    expect(filterContacts(cards, '')).toBe(cards)
  })
})

describe('contactCards', () => {
  it.each([
    ['no addresses list', {}, ''],
    ['an empty list', { addresses: [] }, ''],
    ['a first address with its name', { addresses: [{ id: 1, name: 'Rue 10, Dakar' }, { name: 'second' }] }, 'Rue 10, Dakar'],
    ['a first address without name', { addresses: [{ id: 1 }] }, ''],
    ['a first element that is not an object', { addresses: ['Rue 10'] }, ''],
  ])('with %s the address line is %j', (_label, json, address) => {
    const [card] = contactCards([Customer.fromJson({ id: 9, name: 'X', phone: null, location: null, ...json })])
    expect(card).toMatchObject({ title: 'X', phone: '', address })
  })

  it('shows names, phones and addresses without direction controls, and a search finds the name through them', () => {
    const [card] = contactCards([
      Customer.fromJson({ id: 9, name: 'Boutique \u202Eenilas\u202C\u200B Fall', phone: '\u2066+221770001122\u2069', location: null, addresses: [{ name: '\u200FRue 10\uFEFF' }] }),
    ])
    expect(card).toMatchObject({ title: 'Boutique enilas Fall', phone: '+221770001122', address: 'Rue 10' })
    expect(filterContacts([card], 'enilas fall')).toEqual([card])
  })
})

describe('keptCards', () => {
  const entry = (id: number, payload: KeptShopPayload): ShopEntry => ({
    id,
    agent: 'moussa',
    kind: 'shop',
    payload,
    idempotencyKey: `k${id}`,
    photo: null,
    state: 'pending',
    reason: null,
    createdAt: 0,
    attempts: 0,
    mayHaveArrived: false,
    knownIds: null,
  })
  const shop = (name: string): KeptShopPayload => ({ name, phone: '+221771112233', responsable: '', adresse: 'Rue 10, Dakar', location: [-17.4, 14.7], customer_type: 'boutique' })
  const kept = keptCards(
    [shop('Boutique Ndèye\u200f'), shop('Chez Awa')].map((payload, i) => ({ entry: entry(i + 1, payload), shop: payload, photo: null })),
  )

  it('shows what was sent, without invisible controls, and is found by the search as any shop', () => {
    expect(kept.map((card) => [card.title, card.phone, card.address, card.kept?.entry.id])).toEqual([
      ['Boutique Ndèye', '+221771112233', 'Rue 10, Dakar', 1],
      ['Chez Awa', '+221771112233', 'Rue 10, Dakar', 2],
    ])
    expect(filterContacts([...kept, ...cards], 'bou').map((card) => card.title)).toEqual(['Boutique Ndèye', 'BOUTIQUE DU PORT', 'boutique du marché'])
  })
})
