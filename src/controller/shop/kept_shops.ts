import { debugLog } from '../../core/log'
import { isJsonObject } from '../../data/model/parse_error'
import { Customer } from '../../data/model/response/customer'
import type { OutboxEntry } from '../../data/offline/offline_store'
import type { OutboxPhotos } from '../../data/offline/outbox'
import type { KeptOutbox, KeptShopPayload } from '../outbox_kinds/kept_entry'
import type { PickedFile } from '../../platform/image_picker'
import type { ShopPhotoCache } from './shop_photos'

/** The outbox kind of a shop created without a network. */
export const SHOP_KIND = 'shop'

/** The message of a shop kept on the phone: it goes once the back office can be reached. */
export const SHOP_KEPT_MESSAGE = "En attente d'envoi"


export type { KeptShopPayload }

/** A shop the agent created that the back office has not taken yet (waiting, or refused on arrival). */
export interface WaitingShop {
  readonly entry: OutboxEntry
  readonly shop: KeptShopPayload
  /** The kept shop-front photo, read from the private files; null when the entry has none. */
  readonly photo: PickedFile | null
}

/** What the shop register works with once the outbox has started (after the first paint). */
export interface ShopOffline {
  readonly outbox: KeptOutbox
  readonly photos: OutboxPhotos
  /** The shops' stored photos as last shown, for a shop opened without a network. */
  readonly photoCache?: ShopPhotoCache
}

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

/** The payload read back from the store; null when it is not one (an entry this build cannot read). */
export function readShopPayload(payload: unknown): KeptShopPayload | null {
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

/** The shop of a kept creation, as the upload sends it, with its kept photo. */
export function shopOfPayload(payload: KeptShopPayload, photo: PickedFile | null): Customer {
  return new Customer({
    name: payload.name,
    phone: payload.phone,
    responsable: payload.responsable,
    adresse: payload.adresse,
    customerKind: payload.customer_type,
    location: [...payload.location],
    image: photo,
  })
}

/** The agent's shops still in the outbox, in the order they were made. */
export function waitingShopsOf(entries: readonly OutboxEntry[], photos: OutboxPhotos | null): WaitingShop[] {
  const found: WaitingShop[] = []
  for (const entry of entries) {
    if (entry.kind !== SHOP_KIND) continue
    const shop = readShopPayload(entry.payload)
    if (shop === null) {
      // It still waits in the outbox; the list just cannot show it.
      debugLog(`Outbox entry ${entry.id} not read as a shop`)
      continue
    }
    found.push({ entry, shop, photo: entry.photo && photos ? photos.file(entry.photo) : null })
  }
  return found
}

/** How far apart two positions may be and still be one shop's (degrees: about a metre). */
const SAME_PLACE_DEGREES = 1e-5

/**
 * The shop of the register that is the kept creation, when there is one: the same name, phone
 * and position (the back office trims what it stores), under an id not listed before the first
 * try; the lowest such id. A stored point reads latitude first; the payload holds [longitude, latitude].
 */
export function claimedShop(customers: readonly Customer[], knownIds: readonly number[], sent: KeptShopPayload): number | null {
  const known = new Set(knownIds)
  const [longitude, latitude] = sent.location
  let claimed: number | null = null
  for (const shop of customers) {
    if (shop.id === undefined || known.has(shop.id)) continue
    if ((shop.name ?? '').trim() !== sent.name.trim() || (shop.phone ?? '').trim() !== sent.phone.trim()) continue
    if (Math.abs(shop.pointX - latitude) > SAME_PLACE_DEGREES || Math.abs(shop.pointY - longitude) > SAME_PLACE_DEGREES) continue
    if (claimed === null || shop.id < claimed) claimed = shop.id
  }
  return claimed
}
