import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, UPLOAD_LOCAL_TEXT, type ResponseRecord } from '../data/api/api_client'
import { Customer } from '../data/model/response/customer'
import { StoreFullError, type OfflineStore } from '../data/offline/offline_store'
import { Outbox, OutboxPhotos } from '../data/offline/outbox'
import { keptEntry } from './outbox_kinds'
import { sendThroughKinds } from './testing/kinds_rig'
import { OutboxSync } from '../data/offline/outbox_sync'
import { TestPhone } from '../data/offline/testing/test_store'
import { FakeReverseGeocoder } from '../platform/geocoder'
import { FakeImagePicker, fileFromBlob, type PickedFile } from '../platform/image_picker'
import { FakeLocationService } from '../platform/location'
import { FakePrivateFiles } from '../platform/private_files'
import { MemorySettingsStore } from '../platform/settings_store'
import { loadPhoneRules } from './shop/phone_number'
import { SHOP } from './outbox_kinds/shop'
import { ShopContactController, type ShopRepoPort } from './shop_contact_controller'
import { captureMessages } from './testing/participation_fixtures'
import { QUICK_TRY_MS, QuickTry } from './quick_try'

/** A shop created without an answer from the back office is kept on the phone, listed at once, and sent once later. */

const record = (statusCode: number, body: unknown = null, statusText: string | null = UPLOAD_LOCAL_TEXT): ResponseRecord => ({ statusCode, statusText, body })
const noAnswer = record(1, null, TRANSPORT_FAILURE_MESSAGE)

/** The back office as the register sees it: creations answered from a queue, the list grown by what it took. */
class FakeShops implements ShopRepoPort {
  createReplies: ResponseRecord[] = []
  listed: Array<Record<string, unknown>> = [{ id: 7, name: 'Boutique Fall', location: null }]
  readonly sent: Array<{ shop: Customer; key: string | undefined; photo: string | null }> = []
  listCalls = 0

  async getCustomerList(): Promise<ResponseRecord> {
    this.listCalls++
    return record(200, JSON.stringify(this.listed), 'OK')
  }
  async createShop(shop: Customer, options?: { idempotencyKey?: string }): Promise<ResponseRecord> {
    const image = shop.image as PickedFile | null
    this.sent.push({ shop, key: options?.idempotencyKey, photo: image ? await (await image.read()).text() : null })
    const reply = this.createReplies.shift() ?? record(201)
    if (reply.statusCode === 201) this.listed = [...this.listed, { id: 100 + this.sent.length, name: shop.name, location: null }]
    return reply
  }
  async editShop(): Promise<ResponseRecord> {
    return record(200, {}, 'OK')
  }
  async deleteCustomer(): Promise<ResponseRecord> {
    return record(204, '', 'No Content')
  }
}

const phones: TestPhone[] = []
const messages = captureMessages()
beforeAll(() => loadPhoneRules())
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close()
})

/** One run of the app on a phone: the controller, the outbox over the phone's store, the sync sending shops through the controller. */
function appOn(phone: { store: OfflineStore; files: FakePrivateFiles }, shops = new FakeShops()) {
  let names = 0
  const photos = new OutboxPhotos(phone.files, () => `photo-${++names}`)
  const outbox = new Outbox({ decode: keptEntry,
    settings: new MemorySettingsStore({ username: 'moussa' }),
    openStore: async () => phone.store,
    newKey: () => `outbox-key-${++names}`,
    discardPhoto: (path) => photos.discard(path),
  })
  const sync = new OutboxSync({ outbox, timers: { setTimeout: () => null, clearTimeout: () => undefined } })
  const controller = new ShopContactController(shops, {
    location: new FakeLocationService(),
    geocoder: new FakeReverseGeocoder(),
    imagePicker: new FakeImagePicker(),
    checkApi: () => undefined,
    afterNextFrame: () => undefined,
  })
  controller.attachOutbox({ outbox, photos })
  sendThroughKinds(sync, { shops: async () => controller }, [SHOP.kind])
  return { controller, shops, outbox, sync, photos }
}

function newPhone(store?: OfflineStore) {
  const phone = new TestPhone()
  phones.push(phone)
  return { store: store ?? phone.openStore(), files: new FakePrivateFiles(), phone }
}

/** The form filled in as the agent does, at Sandaga. */
function fillIn(c: ShopContactController): void {
  c.shopName.value = 'Boutique Ndèye'
  c.phone.value = '+221771112233'
  c.responsable.value = 'Ndèye Sarr'
  c.address.value = 'Avenue Lamine Guèye, Dakar, Sénégal'
  c.currentPosition.value = { latitude: 14.6736, longitude: -17.4368, accuracy: 5, timestamp: 0 }
  c.shopImage.value = fileFromBlob('/cache/picked/front.jpg', new Blob(['front photo']))
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('a shop created without an answer from the back office', () => {
  it.each([
    ['no answer (status 1)', noAnswer],
    ['a request broken off (status 2)', record(2, null, TRANSPORT_FAILURE_MESSAGE)],
    ['the upload failed before the back office could answer', record(400, null, UPLOAD_LOCAL_TEXT)],
  ])('%s: kept with its key and a copy of its photo, listed at once, survives a restart', async (_name, failure) => {
    const phone = newPhone()
    const app = appOn(phone)
    app.shops.createReplies = [failure]
    await app.controller.gettingCustomerList()
    fillIn(app.controller)

    await expect(app.controller.createShop()).resolves.toBe(true)
    expect(app.controller.lastCreationKept).toBe(true)
    expect(messages).toEqual([["En attente d'envoi", false]])
    expect([app.controller.shopName.value, app.controller.shopImage.value, app.controller.isBusy.value]).toEqual(['', null, false])

    const [entry] = app.outbox.entries.value
    expect([entry.kind, entry.state, entry.idempotencyKey]).toEqual(['shop', 'pending', app.shops.sent[0].key])
    expect(entry.payload).toEqual({
      name: 'Boutique Ndèye',
      phone: '+221771112233',
      responsable: 'Ndèye Sarr',
      adresse: 'Avenue Lamine Guèye, Dakar, Sénégal',
      location: [-17.4368, 14.6736],
      customer_type: 'boutique',
    })
    // The picked file may be gone after a restart: the entry holds a copy in the private files.
    expect(entry.photo).toMatch(/^\/data\/app\/documents\/outbox-/)
    expect(await (await phone.files.readFile(entry.photo ?? '')).text()).toBe('front photo')
    expect(app.controller.waitingShops.value.map((w) => [w.shop.name, w.entry.state])).toEqual([['Boutique Ndèye', 'pending']])

    // Another run of the app on the same phone lists it too, photo included.
    const again = appOn({ store: phone.phone.openStore(), files: phone.files })
    await again.outbox.load()
    const [waiting] = again.controller.waitingShops.value
    expect(waiting.shop.name).toBe('Boutique Ndèye')
    expect(await (await (waiting.photo as PickedFile).read()).text()).toBe('front photo')
  })

  it.each([
    ['a refusal with reasons', record(400, '{"name":["requis"]}')],
    ['an unprocessable shop', record(422, null, 'Unprocessable Entity')],
    ['a failing back office', record(500, null, 'Internal Server Error')],
    ['an ended session', record(401, '{"detail":"Invalid token."}')],
  ])('%s is the back office answering: nothing is kept, the form stays', async (_name, refusal) => {
    const app = appOn(newPhone())
    app.shops.createReplies = [refusal]
    fillIn(app.controller)
    await expect(app.controller.createShop()).resolves.toBe(false)
    expect(app.controller.lastCreationKept).toBe(false)
    expect(app.outbox.entries.value).toEqual([])
    expect(app.controller.shopName.value).toBe('Boutique Ndèye')
  })

  it('a full phone keeps nothing: the creation fails as before, and the photo copy goes', async () => {
    const phone = newPhone()
    const full: OfflineStore = { ...phone.store, addToOutbox: () => Promise.reject(new StoreFullError()) } as OfflineStore
    const app = appOn({ store: full, files: phone.files })
    app.shops.createReplies = [noAnswer]
    fillIn(app.controller)
    await expect(app.controller.createShop()).resolves.toBe(false)
    expect(messages).toEqual([['Operation non réussie', true]])
    expect(phone.files.files.size).toBe(0)
    expect(app.controller.shopName.value).toBe('Boutique Ndèye')
  })
})

describe('a kept shop when the back office answers again', () => {
  async function keptOne() {
    const phone = newPhone()
    const app = appOn(phone)
    app.shops.createReplies = [noAnswer]
    await app.controller.gettingCustomerList()
    fillIn(app.controller)
    await app.controller.createShop()
    return { ...app, phone }
  }

  it('taken: sent once with its key and its photo, the mark goes and the list shows the back office record', async () => {
    const app = await keptOne()
    const [entry] = app.outbox.entries.value
    const listReads = app.shops.listCalls
    const run = await app.sync.syncNow()
    await settle()
    expect(run).toMatchObject({ taken: 1, refused: 0 })
    expect(app.shops.sent.map((s) => [s.key, s.photo])).toEqual([
      [entry.idempotencyKey, 'front photo'],
      [entry.idempotencyKey, 'front photo'],
    ])
    expect(app.shops.sent[1].shop.location).toEqual([-17.4368, 14.6736])
    expect(app.controller.waitingShops.value).toEqual([])
    expect(app.shops.listCalls).toBe(listReads + 1)
    expect(app.controller.customers.value.map((c) => [c.id, c.name])).toEqual([
      [7, 'Boutique Fall'],
      [102, 'Boutique Ndèye'],
    ])
    expect(app.phone.files.files.has(entry.photo ?? '')).toBe(false)
    // Nothing more goes on a later run.
    await app.sync.syncNow()
    expect(app.shops.sent).toHaveLength(2)
  })

  it('refused on arrival: listed with "Non envoyée" and the reason until the agent removes it', async () => {
    const app = await keptOne()
    app.shops.createReplies = [record(400, '{"detail":"Une boutique porte déjà ce nom"}')]
    await app.sync.syncNow()
    const [waiting] = app.controller.waitingShops.value
    expect([waiting.entry.state, waiting.entry.reason]).toEqual(['refused', 'Une boutique porte déjà ce nom'])
    // A refused shop is not sent again by itself.
    await app.sync.syncNow()
    expect(app.shops.sent).toHaveLength(2)

    await app.controller.removeWaitingShop(waiting.entry)
    expect(app.controller.waitingShops.value).toEqual([])
    expect(app.phone.files.files.size).toBe(0)
  })
})

describe('a shop created while the back office is known out of reach', () => {
  it('has one short try, and is kept under the key that try went out with', async () => {
    const limited: Array<[string, number]> = []
    const lifted: string[] = []
    const reach = { unreachable: { value: true }, phoneOffline: { value: false }, requestUnanswered: () => undefined, sendAnswered: () => undefined }
    const quickTry = new QuickTry(reach, {
      limitRequest: (key, ms) => {
        limited.push([key, ms])
        return () => lifted.push(key)
      },
    })
    const phone = newPhone()
    const shops = new FakeShops()
    shops.createReplies = [noAnswer]
    const controller = new ShopContactController(shops, {
      location: new FakeLocationService(),
      geocoder: new FakeReverseGeocoder(),
      imagePicker: new FakeImagePicker(),
      checkApi: () => undefined,
      afterNextFrame: () => undefined,
      quickTry,
    })
    const app = appOn(phone, shops)
    controller.attachOutbox({ outbox: app.outbox, photos: app.photos })
    await controller.gettingCustomerList()
    fillIn(controller)
    await expect(controller.createShop()).resolves.toBe(true)
    const [sent] = shops.sent
    expect(limited).toEqual([[sent.key, QUICK_TRY_MS]])
    expect(lifted).toEqual([sent.key])
    expect(app.outbox.entries.value.map((e) => [e.kind, e.idempotencyKey])).toEqual([[SHOP.kind, sent.key]])
  })
})
