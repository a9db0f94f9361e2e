import { NOT_READY } from '../../data/offline/send_outcome'
import type { OutboxKind } from './kind'
import type { ShopEntry } from './kept_entry'
import { readShopPayload } from '../shop/kept_shops'

/** A shop created without a network: each stands alone, read back from the register. */
export const SHOP: OutboxKind = {
  kind: 'shop',
  title: 'Nouvelle boutique',
  feminine: true,
  scope: (entry) => `shop:${entry.id}`,
  handler: (reach) => ({
    send: async (entry) => (await (await reach.shops())?.sendKept(entry)) ?? NOT_READY,
    settle: async (entry) => (await (await reach.shops())?.settleKept(entry)) ?? { kind: 'unknown' },
    baseline: async () => (await (await reach.shops())?.baselineKept()) ?? null,
  }),
  decode: (row): ShopEntry | null => {
    const payload = row.kind === 'shop' ? readShopPayload(row.payload) : null
    return payload === null ? null : { ...row, kind: 'shop', payload }
  },
}
