import { Customer } from '../../data/model/response/customer'
import type { OutboxPhotos } from '../../data/offline/outbox'
import type { KeptEntry, KeptOutbox, KeptShopPayload, ShopEntry } from '../outbox_kinds/kept_entry'
import { SHOP } from '../outbox_kinds/shop'
import type { PickedFile } from '../../platform/image_picker'
import type { ShopPhotoCache } from './shop_photos'

/** The message of a shop kept on the phone: it goes once the back office can be reached. */
export const SHOP_KEPT_MESSAGE = "En attente d'envoi"


export type { KeptShopPayload }

/** A shop the agent created that the back office has not taken yet (waiting, or refused on arrival). */
export interface WaitingShop {
  readonly entry: ShopEntry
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
export function waitingShopsOf(entries: readonly KeptEntry[], photos: OutboxPhotos | null): WaitingShop[] {
  const found: WaitingShop[] = []
  for (const entry of entries) if (SHOP.is(entry)) found.push({ entry, shop: entry.payload, photo: entry.photo && photos ? photos.file(entry.photo) : null })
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
