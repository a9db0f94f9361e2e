import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type Big from 'big.js'
import { exactDecimal, exactDecimalText } from '../../data/model/exact_decimal'
import type { Product } from '../../data/model/response/product'

/** A price or amount that may be held: finite and not below zero. */
function isAmount(value: number): boolean {
  return Number.isFinite(value) && value >= 0
}

/** -0 as 0: a held value is sent as decimal text, where -0 would read "-0.0". */
function unsigned(value: number): number {
  return value === 0 ? 0 : value
}

/** A copy of the map with the entry set, or removed for null. */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | null): ReadonlyMap<K, V> {
  const copy = new Map(map)
  if (value === null) copy.delete(key)
  else copy.set(key, value)
  return copy
}

/**
 * What the agent ticks and types in the destock, sales and deposit forms: the selected products,
 * each one's quantity and unit price, the deposit amount, and the totals computed from them.
 * The maps are keyed by the product record itself and replaced wholesale, so a watcher of a map
 * sees each entry typed; the totals are exact decimals, the doubles being only their nearest value.
 */
export class ProductEntry {
  readonly selectedProducts: ShallowRef<readonly Product[]> = shallowRef([])
  readonly productQuantities: ShallowRef<ReadonlyMap<Product, number>> = shallowRef(new Map())
  readonly productPrices: ShallowRef<ReadonlyMap<Product, number>> = shallowRef(new Map())
  readonly depositAmount: Ref<number> = ref(0.0)

  /** The exact total of the selected products, in selection order. */
  private readonly exactTotal: ComputedRef<Big> = computed(() => {
    let total = exactDecimal(0)
    for (const product of this.selectedProducts.value) total = total.plus(this.lineTotal(product))
    return total
  })
  readonly totalAmount: ComputedRef<number> = computed(() => this.exactTotal.value.toNumber())
  /** What a sale sends as its total ("212.5", "0.0"). */
  readonly totalAmountText: ComputedRef<string> = computed(() => exactDecimalText(this.exactTotal.value))

  /** Ticks or unticks a product; a product is never in the selection twice. */
  setProductSelected(product: Product, selected: boolean): void {
    const without = this.selectedProducts.value.filter((p) => p !== product)
    this.selectedProducts.value = selected ? [...without, product] : without
  }

  /**
   * Holds the quantity typed for a product; null (an erased input) forgets it, so the checks that
   * ask for a quantity see what the agent sees. A quantity that is not a whole number of 0 or more
   * is never held.
   */
  updateProductQuantity(product: Product, quantity: number | null): void {
    if (quantity !== null && !(Number.isSafeInteger(quantity) && quantity >= 0)) return
    this.productQuantities.value = withEntry(this.productQuantities.value, product, quantity === null ? null : unsigned(quantity))
  }

  /** Holds the unit price typed for a product; null forgets it; negatives, NaN and infinities are never held. */
  updateProductAmount(product: Product, price: number | null): void {
    if (price !== null && !isAmount(price)) return
    this.productPrices.value = withEntry(this.productPrices.value, product, price === null ? null : unsigned(price))
  }

  /** The amount paid in; null (an erased input) is no amount, 0.0; negatives, NaN and infinities are never held. */
  updateVersementAmount(amount: number | null): void {
    if (amount === null) {
      this.depositAmount.value = 0.0
      return
    }
    if (!isAmount(amount)) return
    this.depositAmount.value = unsigned(amount)
  }

  /** Quantity × unit price of one product in exact decimal; 0 for what was never typed. */
  lineTotal(product: Product): Big {
    return exactDecimal(this.productQuantities.value.get(product) ?? 0).times(exactDecimal(this.productPrices.value.get(product) ?? 0.0))
  }

  /** Sign-out: nothing typed by this agent stays for the next. */
  reset(): void {
    this.selectedProducts.value = []
    this.productQuantities.value = new Map()
    this.productPrices.value = new Map()
    this.depositAmount.value = 0.0
  }
}
