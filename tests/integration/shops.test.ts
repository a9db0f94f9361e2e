import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ShopContactController } from '../../src/controller/shop_contact_controller'
import type { Customer } from '../../src/data/model/response/customer'
import { NominatimReverseGeocoder } from '../../src/platform/geocoder_nominatim'
import {
  AppUnderTest,
  photoBytes,
  photoFile,
  queryDb,
  settled,
  startFreshBackoffice,
  type Backoffice,
  type Shown,
  endApp,
  freshApp,
} from './support'

/** The shop register through its controller, against the development back office. */

let backoffice: Backoffice
let shown: Shown[]

// Médina, Dakar: a position with many decimals, to show none is lost on the way.
const HERE = { latitude: 14.692817, longitude: -17.446713 }

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
})

afterAll(async () => {
  await backoffice.close()
})

beforeEach(() => {
  ;({ shown } = freshApp('/clients'))
})

afterEach(endApp)

async function signedInShops(): Promise<{ app: AppUnderTest; shops: ShopContactController }> {
  const app = new AppUnderTest(backoffice.bo.url)
  await app.signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
  app.location.position = { ...HERE }
  const shops = await app.shopController()
  return { app, shops }
}

/** What the creation screen does: opened (a fix taken, or the location refused), fields typed, a photo, then "AJOUTER". */
async function createShop(app: AppUnderTest, shops: ShopContactController, name: string, options: { fix: boolean }): Promise<Customer> {
  app.location.permission = options.fix ? 'whileInUse' : 'denied'
  await shops.startShopCreation()
  if (options.fix) await settled(() => shops.address.value !== '')
  shops.shopName.value = name
  shops.phone.value = '0771234567'
  shops.responsable.value = 'Ndèye Sarr'
  app.imagePicker.answers.push(photoFile('shop_front.jpg'))
  await shops.takePicture()
  expect(await shops.createShop()).toBe(true)
  await shops.gettingCustomerList()
  const found = shops.customers.value.find((c) => c.name === name)
  if (!found) throw new Error(`${name} is not in the list after its creation`)
  return found
}

/** What the editing screen does on opening: the stored fields and position on the form. */
function openEditor(shops: ShopContactController, shop: Customer): void {
  shops.startShopEditing(shop)
}

async function bytesAt(url: unknown): Promise<Buffer> {
  expect(typeof url).toBe('string')
  const reply = await fetch(url as string)
  expect(reply.status).toBe(200)
  return Buffer.from(await reply.arrayBuffer())
}

describe('creating a shop', () => {
  it('registers the shop with its accented name, phone, photo and position, and lists it back at the same place', async () => {
    const { app, shops } = await signedInShops()

    const shop = await createShop(app, shops, 'Boutique Ndèye Aïssatou — Médina', { fix: true })

    expect(shown[0]).toEqual({ message: 'Boutique ajoutée', isError: false })
    expect([shop.pointX, shop.pointY]).toEqual([HERE.latitude, HERE.longitude])
    expect(shop.phone).toBe('+221771234567')
    expect(shop.customerKind).toBe('boutique')
    expect(await bytesAt(shop.image)).toEqual(photoBytes('shop_front.jpg'))
    // The form is empty again for the next shop.
    expect([shops.shopName.value, shops.phone.value, shops.responsable.value, shops.address.value, shops.shopImage.value]).toEqual(['', '', '', '', null])
    const row = queryDb<{ latitude: number; longitude: number; created_by: number; responsable: string }>(
      backoffice,
      'SELECT latitude, longitude, created_by, responsable FROM customers WHERE id = ?',
      shop.id,
    )
    expect(row).toEqual([{ latitude: HERE.latitude, longitude: HERE.longitude, created_by: 1, responsable: 'Ndèye Sarr' }])
  })

  it('a shop created after another was opened for editing is not stored at that shop’s place', async () => {
    const { app, shops } = await signedInShops()
    const placed = await createShop(app, shops, 'Boutique déjà placée', { fix: true })
    openEditor(shops, placed)
    expect(shops.currentPosition.value).not.toBeNull()

    const shop = await createShop(app, shops, 'Boutique ouverte sans localisation', { fix: false })

    expect(shop.location).toBeNull()
    expect(shop.addresses ?? []).toEqual([])
  })

  it('registers a shop created without a position fix as one without a position', async () => {
    const { app, shops } = await signedInShops()

    const shop = await createShop(app, shops, 'Kiosque sans position', { fix: false })

    expect(shop.location).toBeNull()
    expect([shop.pointX, shop.pointY]).toEqual([0, 0])
    expect(shop.canUpdateLocation).toBe(true)
  })
})

describe('the address of a position', () => {
  it.each([
    ['a street the back office knows', { latitude: 14.6882, longitude: -17.4488 }, 'Rue 10, Dakar, Sénégal'],
    ['a position far from any known place', { latitude: 16.0, longitude: -13.0 }, ''],
  ])('comes from the back office’s geocoder for %s', async (_case, position, address) => {
    const app = new AppUnderTest(backoffice.bo.url)
    await app.signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
    app.geocoder = new NominatimReverseGeocoder(backoffice.bo.geocoderUrl)
    app.location.position = position
    const shops = await app.shopController()

    await shops.getCurrentLocation()
    // The lookup the fix started runs detached; this one is the same request, awaited.
    await shops.fetchAddressFromCoordinates(shops.currentLatLng)

    expect(shops.address.value).toBe(address)
    expect(shown).toEqual([])
  })
})

describe('editing a shop', () => {
  it('saves a new name and phone without a new photo, keeping the stored photo and position', async () => {
    const { app, shops } = await signedInShops()
    const shop = await createShop(app, shops, 'Boutique à renommer', { fix: true })
    const storedImage = shop.image
    openEditor(shops, shop)
    shops.shopName.value = 'Épicerie Fass Sénégal'
    shops.phone.value = '0781112233'

    expect(await shops.editShop(shop.id!, false)).toBe(true)

    await shops.gettingCustomerList()
    const edited = shops.customers.value.find((c) => c.id === shop.id)!
    expect(edited.name).toBe('Épicerie Fass Sénégal')
    expect(edited.phone).toBe('+221781112233')
    expect(edited.image).toBe(storedImage)
    expect([edited.pointX, edited.pointY]).toEqual([HERE.latitude, HERE.longitude])
  })

  it('replaces the photo when a new one is picked, and places a shop that had no position', async () => {
    const { app, shops } = await signedInShops()
    const shop = await createShop(app, shops, 'Boutique à placer', { fix: false })
    openEditor(shops, shop)
    expect(shops.currentPosition.value).toBeNull()
    app.location.permission = 'whileInUse'
    await shops.getCurrentLocation()
    app.imagePicker.answers.push(photoFile('stamped_invoice.jpg'))
    await shops.pickImage()

    expect(await shops.editShop(shop.id!, false)).toBe(true)

    expect(shops.shopImage.value).toBeNull()
    await shops.gettingCustomerList()
    const edited = shops.customers.value.find((c) => c.id === shop.id)!
    expect([edited.pointX, edited.pointY]).toEqual([HERE.latitude, HERE.longitude])
    expect(await bytesAt(edited.image)).toEqual(photoBytes('stamped_invoice.jpg'))
  })
})

describe('deleting a shop', () => {
  it('removes the shop from the register and from the list shown', async () => {
    const { app, shops } = await signedInShops()
    const shop = await createShop(app, shops, 'Boutique éphémère', { fix: true })
    shown.length = 0

    await shops.deleteCustomer(shop.id)

    expect(shown).toEqual([{ message: 'Suppression réussie', isError: false }])
    expect(shops.customers.value.some((c) => c.id === shop.id)).toBe(false)
    expect(shops.isBusy.value).toBe(false)
    await shops.gettingCustomerList()
    expect(shops.customers.value.some((c) => c.id === shop.id)).toBe(false)
  })

  it('shows the back office’s reason when the shop no longer exists', async () => {
    const { shops } = await signedInShops()
    shown.length = 0

    await shops.deleteCustomer(999_999)

    expect(shown).toEqual([{ message: 'Client 999999 introuvable', isError: true }])
  })
})
