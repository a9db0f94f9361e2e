import { ScopeSlot, type Scope } from '../../core/scope'
import type { QuickTry } from '../quick_try'
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { ResponseRecord } from '../../data/api/api_client'
import type { ShopRepo } from '../../data/repository/shop_repo'
import type { PickedFile } from '../../platform/image_picker'
import type { GeoPosition } from '../../platform/location'
import type { CustomerDirectory } from '../customer_directory'
import type { ShopOffline } from './kept_shops'

/** What the shop register calls on the repository (tests hand in a fake). */
/** A port without `readBackCustomerList` keeps no list on the phone: its `getCustomerList` is the back office's. */
export type ShopRepoPort = Pick<ShopRepo, 'getCustomerList' | 'createShop' | 'editShop' | 'deleteCustomer'> & Partial<Pick<ShopRepo, 'readBackCustomerList'>>

/**
 * The shop form shared by the creation and editing screens. It outlives each screen: every screen
 * sets what it needs when it opens.
 */
export class ShopForm {
  readonly shopName: Ref<string> = ref('')
  readonly phone: Ref<string> = ref('')
  readonly canUpdateLocation: Ref<boolean> = ref(false)
  readonly isSaving: Ref<boolean> = ref(false)
  readonly responsable: Ref<string> = ref('')
  readonly address: Ref<string> = ref('')
  readonly shopImage: ShallowRef<PickedFile | null> = shallowRef(null)
  readonly currentPosition: ShallowRef<GeoPosition | null> = shallowRef(null)
  /** The agent refused the location permission at the last fix asked for (cleared by the next fix). */
  readonly locationRefused: Ref<boolean> = ref(false)

  /** Empties what the agent types for a shop: after a creation, and for the next one. */
  clearTyped(): void {
    this.phone.value = ''
    this.shopName.value = ''
    this.responsable.value = ''
    this.address.value = ''
    this.shopImage.value = null
  }
}

/**
 * Whether something started under it is still current: moved on when the form goes to another
 * shop, or when the agent's data is forgotten at sign-out. `within` nests it: a form's scope is
 * current only while the agent's is too.
 */
export class Epoch {
  private readonly slot: ScopeSlot

  constructor(within?: () => Scope) {
    this.slot = new ScopeSlot(within)
  }

  get current(): Scope {
    return this.slot.current
  }

  next(): void {
    this.slot.begin()
  }

  isCurrent(started: Scope): boolean {
    return started.isCurrent()
  }
}

/**
 * The operations holding `isBusy` up: the list load, each deletion, a creation, the position fix.
 * The flag stays up while any of them runs, so the end of one does not hide the spinner of another.
 */
export class BusyHolders {
  readonly isBusy: Ref<boolean> = ref(false)
  private readonly holders = new Set<object>()

  /** Raises `isBusy` for one operation, which hands the holder back to `release` when it ends. */
  hold(holder: object = {}): object {
    this.holders.add(holder)
    this.isBusy.value = true
    return holder
  }

  /**
   * Ends one operation's hold: `isBusy` goes down with the last one. A holder from before sign-out
   * is gone already, and the flag may be held by the next agent's operations by now.
   */
  release(holder: object): void {
    if (!this.holders.delete(holder)) return
    this.isBusy.value = this.holders.size > 0
  }

  /** At sign-out: the replies still out will not lower the flag. */
  clear(): void {
    this.holders.clear()
    this.isBusy.value = false
  }
}

/** What the rooms of the shop register share: the repository, the state, the customers and the checker. */
export interface ShopRoom {
  readonly repo: ShopRepoPort
  readonly form: ShopForm
  /** The customers, shared with the add-sale screen. */
  readonly directory: CustomerDirectory
  readonly busy: BusyHolders
  /** Bumped when the agent's data is forgotten: replies to requests made before change nothing. */
  readonly agent: Epoch
  /** The shared reaction to a refused reply (sign-out on 401, otherwise the status text). */
  readonly checkApi: (record: ResponseRecord) => void
  /** The outbox and its photos, once started; null before (a creation without answer then fails as before). */
  readonly offline?: () => ShopOffline | null
  /** A creation's first try, short while the back office is known out of reach. */
  readonly quickTry?: QuickTry | null
}

export function isSaved(record: ResponseRecord): boolean {
  return record.statusCode === 200 || record.statusCode === 201
}
