import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ShopContactController } from '../../src/controller/shop_contact_controller'
import { TRANSPORT_FAILURE_MESSAGE } from '../../src/data/api/api_client'
import { startLossyProxy, type Loss, type LossyProxy } from './lossy_proxy'
import { AppUnderTest, endApp, freshApp, photoFile, queryDb, settled, startFreshBackoffice, type Backoffice, type Shown } from './support'

/**
 * A shop creation or deletion that the back office records but whose reply never reaches the
 * phone, then the agent's second tap: the back office must hold one shop (or none), and the app
 * must show what it holds.
 */

let backoffice: Backoffice
let proxy: LossyProxy
let shown: Shown[]

const CUSTOMERS = '/api/customers/'

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  proxy = await startLossyProxy(backoffice.bo.url)
})

afterAll(async () => {
  await proxy.close()
  await backoffice.close()
})

beforeEach(() => {
  ;({ shown } = freshApp('/clients'))
})

afterEach(endApp)

async function shopsThroughProxy(): Promise<{ app: AppUnderTest; shops: ShopContactController }> {
  const app = new AppUnderTest(proxy.url)
  // A reply held back ends the exchange once this long has gone by without it.
  app.apiClient.uploadStallSeconds = 1
  app.apiClient.timeoutSeconds = 1
  await app.signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
  const shops = await app.shopController()
  return { app, shops }
}

/** The creation screen opened, its fields typed and the front photographed. */
async function fillCreation(app: AppUnderTest, shops: ShopContactController, name: string): Promise<void> {
  await shops.startShopCreation()
  await settled(() => shops.address.value !== '')
  shops.shopName.value = name
  shops.phone.value = '0776543210'
  shops.responsable.value = 'Moussa Faye'
  app.imagePicker.answers.push(photoFile('shop_front.jpg'))
  await shops.takePicture()
}

const shopsNamed = (name: string): number => queryDb<{ n: number }>(backoffice, 'SELECT COUNT(*) AS n FROM customers WHERE name = ?', name)[0].n

const losses: Loss[] = ['connection dropped', 'reply held back']

describe.each(losses)('a reply lost after the back office recorded it (%s)', (loss) => {
  it('a shop creation: two taps make one shop, and the second shows the success', async () => {
    const { app, shops } = await shopsThroughProxy()
    const name = `Boutique Faye — ${loss}`
    await fillCreation(app, shops, name)

    const postsBefore = proxy.requestsTo('POST', CUSTOMERS)
    proxy.loseNextReply('POST', CUSTOMERS, loss)
    expect(await shops.createShop()).toBe(false)
    expect(shown).toEqual([{ message: 'Operation non réussie', isError: true }])
    expect(shopsNamed(name)).toBe(1)

    // The form is still filled in: the agent taps "AJOUTER" once more.
    expect(await shops.createShop()).toBe(true)
    expect(shown[1]).toEqual({ message: 'Boutique ajoutée', isError: false })
    expect(proxy.requestsTo('POST', CUSTOMERS) - postsBefore).toBe(1)
    expect(shopsNamed(name)).toBe(1)
    // The list shown is the one read before the second tap, with the shop in it once.
    expect(shops.customers.value.filter((c) => c.name === name)).toHaveLength(1)
    expect([shops.shopName.value, shops.shopImage.value]).toEqual(['', null])
  })

  it('a shop deletion: the second tap, answered "not found", removes the card as a success', async () => {
    const { app, shops } = await shopsThroughProxy()
    const name = `Boutique à supprimer — ${loss}`
    await fillCreation(app, shops, name)
    expect(await shops.createShop()).toBe(true)
    await shops.gettingCustomerList()
    const id = shops.customers.value.find((c) => c.name === name)!.id!
    const path = `${CUSTOMERS}${id}/`
    shown.length = 0

    proxy.loseNextReply('DELETE', path, loss)
    await shops.deleteCustomer(id)
    expect(shown).toEqual([{ message: TRANSPORT_FAILURE_MESSAGE, isError: true }])
    expect(shops.customers.value.some((c) => c.id === id)).toBe(true)
    const deletedAt = () => queryDb<{ deleted_at: string | null }>(backoffice, 'SELECT deleted_at FROM customers WHERE id = ?', id)[0].deleted_at
    expect(deletedAt()).not.toBeNull()

    await shops.deleteCustomer(id)
    expect(proxy.requestsTo('DELETE', path)).toBe(2)
    expect(shown[1]).toEqual({ message: 'Suppression réussie', isError: false })
    expect(shops.customers.value.some((c) => c.id === id)).toBe(false)
    await shops.gettingCustomerList()
    expect(shops.customers.value.some((c) => c.id === id)).toBe(false)
  })
})
