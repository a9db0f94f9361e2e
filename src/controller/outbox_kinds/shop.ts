import { isJsonObject } from '../../data/model/parse_error'
import type { Customer } from '../../data/model/response/customer'
import { NOT_READY } from '../../data/offline/send_outcome'
import type { OutboxKind } from './kind'
import type { KeptShopPayload, ShopEntry } from './kept_entry'

/** The payload read back from the store; null when it is not one (an entry this build cannot read). */
function readShopPayload(payload: unknown): KeptShopPayload | null {
  if (!isJsonObject(payload)) return null
  const p = payload
  const location: unknown = p.location
  if (typeof p.name !== 'string' || !Array.isArray(location) || location.length !== 2) return null
  const [longitude, latitude]: unknown[] = location
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || typeof latitude !== 'number' || !Number.isFinite(latitude)) return null
  const text = (value: unknown): string => (typeof value === 'string' ? value : '')
  return {
    name: p.name,
    phone: text(p.phone),
    responsable: text(p.responsable),
    adresse: text(p.adresse),
    location: [longitude, latitude],
    customer_type: text(p.customer_type) || 'boutique',
  }
}

/**
 * What is kept of a creation: what the upload sends, the position [longitude, latitude] as the
 * back office takes it; the photo is the entry's own file.
 */
export function shopPayload(shop: Customer): KeptShopPayload {
  const location = Array.isArray(shop.location) ? shop.location : []
  return {
    name: shop.name ?? '',
    phone: shop.phone ?? '',
    responsable: shop.responsable ?? '',
    adresse: shop.adresse ?? '',
    location: [Number(location[0] ?? 0), Number(location[1] ?? 0)],
    customer_type: shop.customerKind ?? 'boutique',
  }
}

/** A shop created without a network: each stands alone, read back from the register. */
export const SHOP: OutboxKind<ShopEntry, Customer> = {
  kind: 'shop',
  title: 'Nouvelle boutique',
  feminine: true,
  encode: shopPayload,
  decode: (row) => {
    const payload = row.kind === 'shop' ? readShopPayload(row.payload) : null
    return payload === null ? null : { ...row, kind: 'shop', payload }
  },
  is: (entry): entry is ShopEntry => entry.kind === 'shop',
  scope: (entry) => `shop:${entry.id}`,
  handler: (reach) => ({
    send: async (entry) => (await (await reach.shops())?.sendKept(entry)) ?? NOT_READY,
    settle: async (entry) => (await (await reach.shops())?.settleKept(entry)) ?? { kind: 'unknown' },
    baseline: async () => (await (await reach.shops())?.baselineKept()) ?? null,
  }),
  subject: (entry) => (entry.payload.name.trim() === '' ? null : entry.payload.name.trim()),
  // The list is read again: the upload's 201 carries no record to take in the waiting row's place.
  taken: (entry, _record, reach) => void reach.shops().then((shops) => shops?.takeSent(entry)),
}
