import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { watch } from 'vue'
import { setLogSink } from '../core/log'
import { appNavigator } from '../core/navigation'
import { snackbar, type SnackbarMessage } from '../core/snackbar'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import { Customer } from '../data/model/response/customer'
import { FakeReverseGeocoder, type Place } from '../platform/geocoder'
import { FakeImagePicker, fileFromBlob } from '../platform/image_picker'
import { FakeLocationService, LocationFailure, type GeoPosition, type LocationPermission } from '../platform/location'
import { LOCATION_OFF_MESSAGE, LOCATION_REFUSED_FOR_GOOD_MESSAGE } from './position_messages'
import { loadPhoneRules } from './shop/phone_number'
import { ShopContactController, type ShopRepoPort } from './shop_contact_controller'

function record(statusCode: number, body: unknown = null, statusText: string | null = 'mom'): ResponseRecord {
  return { statusCode, statusText, body }
}

/** Answers each operation from its own queue (a record, or a promise the test settles later). */
class FakeShopRepo implements ShopRepoPort {
  listReplies: Array<ResponseRecord | Promise<ResponseRecord>> = []
  createReplies: Array<ResponseRecord | Promise<ResponseRecord>> = []
  editReplies: Array<ResponseRecord | Promise<ResponseRecord>> = []
  deleteReplies: Array<ResponseRecord | Promise<ResponseRecord>> = []
  listCalls = 0
  /** How many list reads had been asked when each creation was sent. */
  readonly listCallsAtCreate: number[] = []
  /** Once a list has been served, the back office answers it again until told otherwise. */
  private lastList: ResponseRecord = record(200, '[]', 'OK')
  readonly created: Customer[] = []
  readonly edited: Customer[] = []
  readonly deleted: number[] = []

  async getCustomerList(): Promise<ResponseRecord> {
    this.listCalls++
    const reply = this.listReplies.shift() ?? this.lastList
    void Promise.resolve(reply).then((served) => {
      if (served.statusCode === 200) this.lastList = served
    })
    return reply
  }
  /** The `Idempotency-Key` of each creation sent. */
  readonly creationKeys: Array<string | undefined> = []
  async createShop(customer: Customer, options?: { idempotencyKey?: string }): Promise<ResponseRecord> {
    this.created.push(customer)
    this.creationKeys.push(options?.idempotencyKey)
    this.listCallsAtCreate.push(this.listCalls)
    return this.createReplies.shift() ?? record(201)
  }
  async editShop(customer: Customer): Promise<ResponseRecord> {
    this.edited.push(customer)
    return this.editReplies.shift() ?? record(200, {}, 'OK')
  }
  async deleteCustomer(id: number): Promise<ResponseRecord> {
    this.deleted.push(id)
    return this.deleteReplies.shift() ?? record(204, '', 'No Content')
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const photo = fileFromBlob('/data/user/0/cache/front.jpg', new Blob(['jpeg bytes']))

const SHOPS = JSON.stringify([
  { id: 7, name: 'Boutique Fall', phone: '+221771234567', location: 'SRID=4326;POINT (14.7 -17.4)' },
  { id: 8, name: 'Chez Awa', location: null },
  { id: 7, name: 'Boutique Fall (copie)', location: null },
])

function setUp() {
  const repo = new FakeShopRepo()
  const location = new FakeLocationService()
  const geocoder = new FakeReverseGeocoder()
  const imagePicker = new FakeImagePicker()
  const checked: ResponseRecord[] = []
  const frames: Array<() => void> = []
  const controller = new ShopContactController(repo, {
    location,
    geocoder,
    imagePicker,
    checkApi: (r) => checked.push(r),
    afterNextFrame: (callback) => frames.push(callback),
  })
  return { controller, repo, location, geocoder, imagePicker, checked, frames }
}

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function shown(): SnackbarMessage | null {
  return snackbar.current.value?.message ?? null
}

const logLines: string[] = []
let previousSink: ((line: string) => void) | null = null

// The number typed is checked against the numbering rules, loaded when a shop form opens.
beforeAll(() => loadPhoneRules())

beforeEach(() => {
  snackbar.clear()
  logLines.length = 0
  previousSink = setLogSink((line) => logLines.push(line))
})

afterEach(() => {
  vi.useRealTimers()
  snackbar.clear()
  if (previousSink) setLogSink(previousSink)
})

describe('sanitizePhoneNumber', () => {
  const { controller } = setUp()
  it.each([
    ['123456789', '+221123456789'],
    ['0123456789', '+221123456789'],
    ['221123456789', '+221123456789'],
    ['+221123456789', '+221123456789'],
    ['  0123456789 \t', '+221123456789'],
    ['\n+221123456789  ', '+221123456789'],
    ['+2210123456789', '+221123456789'],
    ['2210123456789', '+221123456789'],
    // A leading 00221 is no prefix, and only one "0" goes.
    ['00221123456789', '+2210221123456789'],
    ['+22100123', '+2210123'],
    // Separators typed between the digits never reach the back office.
    [' 77 123 45 67 ', '+221771234567'],
    ['77 000 11 22', '+221770001122'],
    ['77.000.11-22', '+221770001122'],
    ['+221 77 000 11 22', '+221770001122'],
    // Another country's number is sent as that country's full number.
    ['+33 612345678', '+33612345678'],
    ['+33612345678', '+33612345678'],
    [' +1 (415) 555-2671 ', '+14155552671'],
    // Nothing typed is no number, not "+221".
    ['', ''],
    ['  ', ''],
    ['abc', '+221abc'],
  ])('%j becomes %j', (input, expected) => {
    expect(controller.sanitizePhoneNumber(input)).toBe(expected)
  })
})

describe('customer list', () => {
  it('loads at creation and once more after the next frame when the first load is over', async () => {
    const { controller, repo, frames } = setUp()
    expect(repo.listCalls).toBe(1)
    expect(frames).toHaveLength(1)
    await settle()
    frames[0]()
    expect(repo.listCalls).toBe(2)
    await settle()
    expect(controller.isBusy.value).toBe(false)
  })

  it('a load asked while one is on the wire joins it instead of sending again', async () => {
    const repo = new FakeShopRepo()
    const reply = deferred<ResponseRecord>()
    repo.listReplies.push(reply.promise)
    const frames: Array<() => void> = []
    const controller = new ShopContactController(repo, {
      location: new FakeLocationService(),
      geocoder: new FakeReverseGeocoder(),
      imagePicker: new FakeImagePicker(),
      checkApi: () => undefined,
      afterNextFrame: (callback) => frames.push(callback),
    })
    // The frame comes, and the client list opens, while the creation's load is still out.
    frames[0]()
    const screenLoad = controller.gettingCustomerList()
    expect(repo.listCalls).toBe(1)
    reply.resolve(record(200, SHOPS, 'OK'))
    await screenLoad
    expect(controller.customers.value).toHaveLength(3)
    expect(controller.isBusy.value).toBe(false)
    // Once it has answered, the next load is a request of its own.
    await controller.gettingCustomerList()
    expect(repo.listCalls).toBe(2)
  })

  it('a load started at creation that fails is logged, not left as an unhandled rejection', async () => {
    const repo = new FakeShopRepo()
    repo.getCustomerList = () => Promise.reject(new Error('repository down'))
    const frames: Array<() => void> = []
    const controller = new ShopContactController(repo, {
      location: new FakeLocationService(),
      geocoder: new FakeReverseGeocoder(),
      imagePicker: new FakeImagePicker(),
      checkApi: () => undefined,
      afterNextFrame: (callback) => frames.push(callback),
    })
    frames[0]()
    await settle()
    expect(logLines.filter((line) => line === 'Customer list not loaded: repository down')).toHaveLength(2)
    expect(controller.isBusy.value).toBe(false)
  })

  it('replaces the list with the customers of a 200 reply, in order', async () => {
    const { controller, repo } = setUp()
    await settle()
    repo.listReplies.push(record(200, SHOPS, 'OK'))
    await controller.gettingCustomerList()
    expect(controller.customers.value.map((c) => [c.id, c.name])).toEqual([
      [7, 'Boutique Fall'],
      [8, 'Chez Awa'],
      [7, 'Boutique Fall (copie)'],
    ])
    expect(controller.customers.value[0].pointX).toBe(14.7)
    expect(controller.isBusy.value).toBe(false)
  })

  it('keeps the customers read before a faulty element, says nothing and lowers isBusy', async () => {
    const { controller, repo } = setUp()
    await settle()
    repo.listReplies.push(record(200, JSON.stringify([{ id: 1, name: 'A' }, { id: 2, location: 'LINESTRING (1 2, 3 4)' }, { id: 3 }]), 'OK'))
    await controller.gettingCustomerList()
    expect(controller.customers.value.map((c) => c.id)).toEqual([1])
    expect(shown()).toBeNull()
    expect(controller.isBusy.value).toBe(false)
  })

  it.each([
    ['a 200 reply that is not a list', record(200, '{"detail": "x"}', 'OK'), false, 'Réponse inattendue du serveur'],
    ['a 200 reply that is no JSON at all', record(200, '[{"id": 7, "name": "Boutique', 'OK'), false, 'Réponse inattendue du serveur'],
    ['a 200 reply that is an HTML page', record(200, '<html><body>Bad Gateway</body></html>', 'OK'), false, 'Réponse inattendue du serveur'],
    ['a 401', record(401, { detail: 'Invalid token.' }, 'Unauthorized'), true, null],
    ['a transport failure', record(1, null, 'La connexion au serveur API a échoué en raison'), true, null],
  ])('on %s', async (_label, reply, toChecker, told) => {
    const { controller, repo, checked } = setUp()
    await settle()
    repo.listReplies.push(record(200, SHOPS, 'OK'))
    await controller.gettingCustomerList()
    repo.listReplies.push(reply)
    await controller.gettingCustomerList()
    expect(checked).toEqual(toChecker ? [reply] : [])
    // What is shown stays; a reply that is no list says so, a refusal is the checker's to tell.
    expect(controller.customers.value).toHaveLength(3)
    expect(shown()?.message ?? null).toBe(told)
    expect(controller.isBusy.value).toBe(false)
  })
})

describe('list replies against the deletions and saves made meanwhile', () => {
  const WITH_NEW = JSON.stringify([{ id: 9, name: 'Boutique Ndiaye', phone: '+221771234567' }, ...(JSON.parse(SHOPS) as object[])])

  it('a list reply that left before a deletion does not bring the deleted shop back', async () => {
    const { controller, repo } = setUp()
    await settle()
    repo.listReplies.push(record(200, SHOPS, 'OK'))
    await controller.gettingCustomerList()
    const late = deferred<ResponseRecord>()
    repo.listReplies.push(late.promise)
    const reloading = controller.gettingCustomerList()
    await controller.deleteCustomer(8)
    // The back office listed the shop before it deleted it.
    late.resolve(record(200, SHOPS, 'OK'))
    await reloading
    expect(controller.customers.value.map((c) => c.id)).toEqual([7, 7])
    // A list asked after the deletion is the back office's word again.
    repo.listReplies.push(record(200, SHOPS, 'OK'))
    await controller.gettingCustomerList()
    expect(controller.customers.value.map((c) => c.id)).toEqual([7, 8, 7])
  })

  it('after a creation the list is read again, and a reply to a request sent before it does not hide the new shop', async () => {
    const { controller, repo } = setUp()
    await settle()
    const before = deferred<ResponseRecord>()
    repo.listReplies.push(before.promise)
    const opening = controller.gettingCustomerList()
    controller.shopName.value = 'Boutique Ndiaye'
    controller.phone.value = '771234567'
    controller.shopImage.value = photo
    repo.listReplies.push(record(200, WITH_NEW, 'OK'))
    expect(await controller.createShop()).toBe(true)
    await settle()
    expect(controller.customers.value.map((c) => c.id)).toEqual([9, 7, 8, 7])
    before.resolve(record(200, SHOPS, 'OK'))
    await opening
    expect(controller.customers.value.map((c) => c.id)).toEqual([9, 7, 8, 7])
    expect(controller.isBusy.value).toBe(false)
  })
})

describe('deleteCustomer', () => {
  async function withShops() {
    const context = setUp()
    await settle()
    context.repo.listReplies.push(record(200, SHOPS, 'OK'))
    await context.controller.gettingCustomerList()
    return context
  }

  it('on 204 removes every customer with that id and reports the success in green', async () => {
    const { controller, repo, checked } = await withShops()
    await controller.deleteCustomer(7)
    expect(repo.deleted).toEqual([7])
    expect(controller.customers.value.map((c) => c.id)).toEqual([8])
    expect(shown()).toMatchObject({ message: 'Suppression réussie', isError: false })
    expect(checked).toEqual([])
    expect(controller.isBusy.value).toBe(false)
  })

  it.each([200, 401, 404, 1])('on %i hands the record to the checker and keeps the list', async (status) => {
    const { controller, repo, checked } = await withShops()
    const reply = record(status, null, 'refused')
    repo.deleteReplies.push(reply)
    await controller.deleteCustomer(7)
    expect(checked).toEqual([reply])
    expect(controller.customers.value).toHaveLength(3)
    expect(shown()).toBeNull()
  })

  it('a second tap on the same card while its DELETE is out sends nothing more; another card is not held back', async () => {
    const { controller, repo } = await withShops()
    const reply = deferred<ResponseRecord>()
    repo.deleteReplies.push(reply.promise)
    const first = controller.deleteCustomer(8)
    const second = controller.deleteCustomer(8)
    await second
    expect(repo.deleted).toEqual([8])
    // The card stays until the back office has accepted.
    expect(controller.customers.value.map((c) => c.id)).toEqual([7, 8, 7])
    expect(controller.isBusy.value).toBe(true)
    await controller.deleteCustomer(7)
    expect(repo.deleted).toEqual([8, 7])
    reply.resolve(record(204, '', 'No Content'))
    await first
    expect(controller.customers.value).toEqual([])
    // Answered, the customer may be deleted again (here the back office says it is gone).
    repo.deleteReplies.push(record(404, null, 'Not Found'))
    await controller.deleteCustomer(8)
    expect(repo.deleted).toEqual([8, 7, 8])
  })

  it('a refused DELETE frees the card for another try', async () => {
    const { controller, repo } = await withShops()
    repo.deleteReplies.push(record(1, null, 'La connexion au serveur API a échoué en raison'))
    await controller.deleteCustomer(8)
    await controller.deleteCustomer(8)
    expect(repo.deleted).toEqual([8, 8])
    expect(controller.customers.value.map((c) => c.id)).toEqual([7, 7])
  })

  it.each([null, undefined])('with no id (%s) sends nothing, isBusy going up and down', async (id) => {
    const { controller, repo } = await withShops()
    const seen: boolean[] = []
    const stop = watch(controller.isBusy, (value) => seen.push(value), { flush: 'sync' })
    await controller.deleteCustomer(id)
    stop()
    expect(repo.deleted).toEqual([])
    expect(seen).toEqual([true, false])
  })
})

describe('createShop', () => {
  function fill(controller: ShopContactController): void {
    controller.shopName.value = 'Boutique Ndiaye'
    controller.phone.value = ' +2210771234567 '
    controller.responsable.value = 'Awa Ndiaye'
    controller.address.value = 'Rue 10, Dakar, Senegal'
  }

  it('without a photo sends nothing, asks for one and leaves both flags lowered', async () => {
    const { controller, repo } = setUp()
    fill(controller)
    expect(await controller.createShop()).toBe(false)
    expect(repo.created).toEqual([])
    expect(controller.isBusy.value).toBe(false)
    expect(controller.isSaving.value).toBe(false)
    expect(shown()).toMatchObject({ message: 'Veuillez charger la photo de devanture de la boutique', isError: true })
  })

  it('before any position sends the shop at [0.0, 0.0], with kind, sanitised phone and photo', async () => {
    const { controller, repo } = setUp()
    fill(controller)
    controller.shopImage.value = photo
    await controller.createShop()
    expect(repo.created).toHaveLength(1)
    const sent = repo.created[0]
    expect(sent.location).toEqual([0, 0])
    expect(sent).toMatchObject({
      name: 'Boutique Ndiaye',
      customerKind: 'boutique',
      responsable: 'Awa Ndiaye',
      adresse: 'Rue 10, Dakar, Senegal',
      phone: '+221771234567',
      image: photo,
    })
    expect(sent.id).toBeUndefined()
  })

  it('sends the position longitude first', async () => {
    const { controller, repo } = setUp()
    fill(controller)
    controller.shopImage.value = photo
    controller.updatePosition(14.6928, -17.4467)
    await controller.createShop()
    expect(repo.created[0].location).toEqual([-17.4467, 14.6928])
  })

  it.each([200, 201])('answered %i counts as created: green message, form cleared, message dismissed', async (status) => {
    const { controller, repo } = setUp()
    fill(controller)
    controller.shopImage.value = photo
    repo.createReplies.push(record(status, status === 200 ? {} : null))
    const seenSaving: boolean[] = []
    const stop = watch(controller.isSaving, (value) => seenSaving.push(value), { flush: 'sync' })
    expect(await controller.createShop()).toBe(true)
    stop()
    expect([controller.shopName.value, controller.phone.value, controller.responsable.value, controller.address.value]).toEqual(['', '', '', ''])
    expect(controller.shopImage.value).toBeNull()
    expect(seenSaving).toEqual([true, false])
    expect(controller.isBusy.value).toBe(false)
    // Go back right after the message: it leaves at once instead of the screen.
    expect(snackbar.current.value).toMatchObject({ phase: 'leaving', message: { message: 'Boutique ajoutée', isError: false } })
  })

  it.each([400, 500, 2])('refused with %i: false, the agent is told, the form stays', async (status) => {
    const { controller, repo } = setUp()
    fill(controller)
    controller.shopImage.value = photo
    repo.createReplies.push(record(status))
    expect(await controller.createShop()).toBe(false)
    expect(shown()).toMatchObject({ message: 'Operation non réussie', isError: true })
    expect(snackbar.current.value?.phase).not.toBe('leaving')
    expect(controller.shopName.value).toBe('Boutique Ndiaye')
    expect(controller.shopImage.value).toBe(photo)
    expect(controller.isBusy.value).toBe(false)
    expect(controller.isSaving.value).toBe(false)
  })
})

describe('editShop', () => {
  function fill(controller: ShopContactController): void {
    controller.shopName.value = 'Chez Awa'
    controller.phone.value = '+221771234567'
    controller.responsable.value = 'left from a creation'
    controller.address.value = 'Rue 10, Dakar, Senegal'
  }

  it('refuses without a photo when the shop has none stored, sending nothing', async () => {
    const { controller, repo } = setUp()
    fill(controller)
    expect(await controller.editShop(8, true)).toBe(false)
    expect(repo.edited).toEqual([])
    expect(controller.isSaving.value).toBe(false)
    expect(shown()).toMatchObject({ message: 'Veuillez charger la photo de devanture de la boutique', isError: true })
  })

  it.each([
    ['without a new photo', null],
    ['with a new photo', photo],
  ])('sends the shop with its id %s', async (_label, image) => {
    const { controller, repo } = setUp()
    fill(controller)
    controller.shopImage.value = image
    controller.updatePosition(14.5, -17)
    expect(await controller.editShop(8, false)).toBe(true)
    const sent = repo.edited[0]
    expect(sent).toMatchObject({ id: 8, name: 'Chez Awa', phone: '+221771234567', adresse: '', location: [-17, 14.5], image })
    expect(sent.customerKind).toBeUndefined()
    expect(sent.responsable).toBeUndefined()
  })

  it.each([200, 201])('answered %i clears only the photo, leaves isBusy alone while on the wire, and reads the list again', async (status) => {
    const { controller, repo } = setUp()
    await settle()
    fill(controller)
    controller.shopImage.value = photo
    const reply = deferred<ResponseRecord>()
    repo.editReplies.push(reply.promise)
    const busy: boolean[] = []
    const stop = watch(controller.isBusy, (value) => busy.push(value), { flush: 'sync' })
    const saving = controller.editShop(8, true)
    await settle()
    expect(busy).toEqual([])
    const listCalls = repo.listCalls
    repo.listReplies.push(record(200, JSON.stringify([{ id: 8, name: 'Chez Awa', phone: '+221771234567' }]), 'OK'))
    reply.resolve(record(status, {}))
    expect(await saving).toBe(true)
    await settle()
    stop()
    expect(controller.shopImage.value).toBeNull()
    expect(controller.shopName.value).toBe('Chez Awa')
    expect(controller.isSaving.value).toBe(false)
    // Only the reload of the list behind the editor raises it.
    expect(busy).toEqual([true, false])
    expect(repo.listCalls).toBe(listCalls + 1)
    expect(controller.customers.value.map((c) => [c.id, c.name])).toEqual([[8, 'Chez Awa']])
    expect(shown()).toBeNull()
  })

  it('refused: false, the reply body logged, the agent told, the photo kept', async () => {
    const { controller, repo } = setUp()
    fill(controller)
    controller.shopImage.value = photo
    repo.editReplies.push(record(400, '{"phone":["invalide"]}'))
    expect(await controller.editShop(8, true)).toBe(false)
    expect(logLines).toContain('{"phone":["invalide"]}')
    expect(shown()).toMatchObject({ message: 'Operation non réussie', isError: true })
    expect(controller.shopImage.value).toBe(photo)
    expect(controller.isSaving.value).toBe(false)
  })
})

describe('the phone number sent', () => {
  const saves = [
    ['a creation', (c: ShopContactController) => c.createShop(), (repo: FakeShopRepo) => repo.created],
    ['an edit', (c: ShopContactController) => c.editShop(8, true), (repo: FakeShopRepo) => repo.edited],
  ] as const

  function typed(controller: ShopContactController, phone: string): void {
    controller.shopName.value = 'Boutique Ndiaye'
    controller.phone.value = phone
    controller.shopImage.value = photo
  }

  it.each(
    saves.flatMap(([save, run, sent]) =>
      [
        ['77 000 11 22', '+221770001122'],
        ['+221 77 000 11 22', '+221770001122'],
        ['0770001122', '+221770001122'],
        ['+33 612345678', '+33612345678'],
        ['+33612345678', '+33612345678'],
        ['', ''],
      ].map(([phone, wire]) => ({ save, run, sent, phone, wire })),
    ),
  )('$save of $phone sends $wire', async ({ run, sent, phone, wire }) => {
    const { controller, repo } = setUp()
    typed(controller, phone)
    expect(await run(controller)).toBe(true)
    expect(sent(repo).map((shop) => shop.phone)).toEqual([wire])
  })

  it.each(
    saves.flatMap(([save, run, sent]) =>
      ['+221', '77000112', '+221 77 000 11 22 33', '+33 6123', '+221+33612345678', 'abc'].map((phone) => ({ save, run, sent, phone })),
    ),
  )('$save of $phone is refused before anything is sent, the form kept', async ({ run, sent, phone }) => {
    const { controller, repo } = setUp()
    typed(controller, phone)
    expect(await run(controller)).toBe(false)
    expect(sent(repo)).toEqual([])
    expect(shown()).toMatchObject({ message: 'Numéro de téléphone invalide', isError: true })
    expect([controller.shopName.value, controller.phone.value, controller.shopImage.value]).toEqual(['Boutique Ndiaye', phone, photo])
    expect([controller.isBusy.value, controller.isSaving.value]).toEqual([false, false])
  })
})

describe('no double submission', () => {
  it.each([
    ['a creation', 'create'],
    ['an edit', 'edit'],
  ] as const)('while %s is on the wire, a second creation or edit returns false without sending', async (_label, first) => {
    const { controller, repo } = setUp()
    controller.shopName.value = 'Boutique'
    controller.shopImage.value = photo
    const pending = deferred<ResponseRecord>()
    if (first === 'create') repo.createReplies.push(pending.promise)
    else repo.editReplies.push(pending.promise)
    const running = first === 'create' ? controller.createShop() : controller.editShop(3, false)
    await settle()

    expect(await controller.createShop()).toBe(false)
    expect(await controller.editShop(3, false)).toBe(false)
    expect(repo.created.length + repo.edited.length).toBe(1)
    // The refused taps change nothing: the first send still shows as saving.
    expect(controller.isSaving.value).toBe(true)
    expect(shown()).toBeNull()

    pending.resolve(record(201))
    expect(await running).toBe(true)
    controller.shopImage.value = photo
    expect(await controller.createShop()).toBe(true)
    expect(repo.created.length + repo.edited.length).toBe(2)
  })
})

describe('position and address', () => {
  it('a granted fix becomes the position and its address is looked up', async () => {
    const { controller, location, geocoder } = setUp()
    location.position = { latitude: 14.6928, longitude: -17.4467 }
    await controller.getCurrentLocation()
    expect(controller.currentPosition.value).toMatchObject({ latitude: 14.6928, longitude: -17.4467 })
    expect(controller.currentLatLng).toEqual({ latitude: 14.6928, longitude: -17.4467 })
    expect(controller.isBusy.value).toBe(false)
    await settle()
    expect(geocoder.calls).toEqual([{ latitude: 14.6928, longitude: -17.4467 }])
    expect(controller.address.value).toBe('Rue 10, Dakar, Senegal')
  })

  it('isBusy stays down while the agent answers the permission prompt and is up while the fix is taken', async () => {
    const { controller, location } = setUp()
    await settle()
    const permission = deferred<LocationPermission>()
    const fix = deferred<GeoPosition>()
    location.requestPermission = () => permission.promise
    location.getCurrentPosition = () => fix.promise
    const running = controller.getCurrentLocation()
    await settle()
    expect(controller.isBusy.value).toBe(false)
    permission.resolve('always')
    await settle()
    expect(controller.isBusy.value).toBe(true)
    expect(controller.currentPosition.value).toBeNull()
    fix.resolve({ latitude: 14.7, longitude: -17.4, accuracy: 3, timestamp: 1 })
    await running
    expect(controller.isBusy.value).toBe(false)
    expect(controller.currentPosition.value).toMatchObject({ latitude: 14.7, longitude: -17.4 })
  })

  it.each([
    ['denied', null],
    ['unableToDetermine', null],
    // Refused for good, the system will not ask again: the agent is told where to allow it.
    ['deniedForever', LOCATION_REFUSED_FOR_GOOD_MESSAGE],
  ] as const)('a %s permission takes no fix, leaves "Réessayer" and says %s', async (permission, message) => {
    const { controller, location } = setUp()
    location.permission = permission
    await controller.getCurrentLocation()
    expect(location.fixRequests).toBe(0)
    expect(controller.currentPosition.value).toBeNull()
    expect(controller.locationRefused.value).toBe(true)
    expect(controller.isBusy.value).toBe(false)
    expect(shown()?.message ?? null).toBe(message)
  })

  it.each([
    // The fix brings the system's "turn on location" dialog; the agent said no there.
    ['the location left off', new LocationFailure('servicesOff'), LOCATION_OFF_MESSAGE],
    ['the permission refused at the fix', new LocationFailure('refused'), null],
  ] as const)('with the phone location off it still asks for the fix; %s keeps the form with "Réessayer"', async (_case, failure, message) => {
    const { controller, location } = setUp()
    location.permission = 'servicesOff'
    location.fixError = failure
    await controller.getCurrentLocation()
    expect(location.fixRequests).toBe(1)
    expect(controller.locationRefused.value).toBe(true)
    expect(controller.isBusy.value).toBe(false)
    expect(shown()?.message ?? null).toBe(message)
    // Turned on: the next try takes the position and clears the refusal.
    location.fixError = null
    await controller.getCurrentLocation()
    expect(controller.locationRefused.value).toBe(false)
    expect(controller.currentPosition.value).toMatchObject({ latitude: location.position.latitude })
  })

  it.each([
    ['the permission request', 'permissionError'],
    ['the fix', 'fixError'],
  ] as const)('when %s fails: red message, dismissed by go back, position kept', async (_label, failure) => {
    const { controller, location } = setUp()
    controller.updatePosition(14.7, -17.4)
    location[failure] = new Error('location disabled')
    await controller.getCurrentLocation()
    expect(controller.isBusy.value).toBe(false)
    expect(controller.currentPosition.value).toMatchObject({ latitude: 14.7, longitude: -17.4 })
    expect(snackbar.current.value).toMatchObject({
      phase: 'leaving',
      message: { message: "Impossible de trouver l'emplacement de la boutique", isError: true },
    })
  })

  it('updatePosition(0.0, 0.0) leaves no position, an empty address and no lookup', async () => {
    const { controller, geocoder } = setUp()
    controller.address.value = 'old'
    controller.updatePosition(14.7, -17.4)
    await settle()
    geocoder.calls.length = 0
    controller.updatePosition(0.0, 0.0)
    expect(controller.currentPosition.value).toBeNull()
    expect(controller.address.value).toBe('')
    expect(controller.currentLatLng).toEqual({ latitude: 0, longitude: 0 })
    await settle()
    expect(geocoder.calls).toEqual([])
  })

  it('updatePosition(0.0, -17.4) sets the position and starts a lookup', async () => {
    const { controller, geocoder } = setUp()
    controller.address.value = 'old'
    controller.updatePosition(0.0, -17.4)
    expect(controller.currentPosition.value).toMatchObject({ latitude: 0, longitude: -17.4, accuracy: 0 })
    expect(controller.address.value).toBe('')
    await settle()
    expect(geocoder.calls).toEqual([{ latitude: 0, longitude: -17.4 }])
    expect(controller.address.value).toBe('Rue 10, Dakar, Senegal')
  })

  it.each([
    ['every part known', { street: 'Rue 10', locality: 'Dakar', country: 'Senegal' }, 'Rue 10, Dakar, Senegal'],
    ['no street', { street: null, locality: 'Rufisque', country: 'Sénégal' }, 'Rufisque, Sénégal'],
    ['no street nor locality', { street: null, locality: null, country: 'Senegal' }, 'Senegal'],
    ['an empty locality', { street: 'Rue 10', locality: '', country: 'Senegal' }, 'Rue 10, Senegal'],
    ['blank parts', { street: '  ', locality: 'Dakar', country: null }, 'Dakar'],
    ['nothing known', { street: null, locality: null, country: null }, ''],
  ])('the first place gives the address (%s)', async (_label, place, expected) => {
    const { controller, geocoder } = setUp()
    geocoder.places = [place, { street: 'Second', locality: 'Thiès', country: 'Senegal' }]
    await controller.fetchAddressFromCoordinates({ latitude: 14.7, longitude: -17.4 })
    expect(controller.address.value).toBe(expected)
  })

  it('an empty answer leaves the address as it was', async () => {
    const { controller, geocoder } = setUp()
    controller.address.value = 'Rue 10, Dakar, Senegal'
    geocoder.places = []
    await controller.fetchAddressFromCoordinates({ latitude: 14.7, longitude: -17.4 })
    expect(controller.address.value).toBe('Rue 10, Dakar, Senegal')
    expect(shown()).toBeNull()
  })

  it('a failed lookup is logged and reported', async () => {
    const { controller, geocoder } = setUp()
    geocoder.error = new Error('grpc failed')
    await controller.fetchAddressFromCoordinates({ latitude: 14.7, longitude: -17.4 })
    expect(logLines).toContain('Error fetching address: grpc failed')
    expect(shown()).toMatchObject({ message: "Impossible d'identifier l'adresse", isError: true })
  })

  it('a lookup that takes more than 15 seconds is reported, not before', async () => {
    vi.useFakeTimers()
    const { controller, geocoder } = setUp()
    geocoder.hang = true
    controller.address.value = 'kept'
    const lookup = controller.fetchAddressFromCoordinates({ latitude: 14.7, longitude: -17.4 })
    await vi.advanceTimersByTimeAsync(14_999)
    expect(shown()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await lookup
    expect(shown()).toMatchObject({ message: "Impossible d'identifier l'adresse", isError: true })
    expect(logLines.some((line) => line.startsWith('Error fetching address: '))).toBe(true)
    expect(controller.address.value).toBe('kept')
  })
})

describe('photos', () => {
  it('the camera is opened at quality 20, rear camera preferred; a photo becomes the shop image', async () => {
    const { controller, imagePicker } = setUp()
    imagePicker.answers.push(photo)
    await controller.takePicture()
    expect(imagePicker.calls).toEqual([{ source: 'camera', quality: 20, preferRearCamera: true }])
    expect(controller.shopImage.value).toBe(photo)
  })

  it('the gallery is opened at quality 50', async () => {
    const { controller, imagePicker } = setUp()
    imagePicker.answers.push(photo)
    await controller.pickImage()
    expect(imagePicker.calls).toEqual([{ source: 'gallery', quality: 50, preferRearCamera: false }])
    expect(controller.shopImage.value).toBe(photo)
  })

  it.each(['takePicture', 'pickImage'] as const)('%s cancelled changes nothing', async (operation) => {
    const { controller, imagePicker } = setUp()
    controller.shopImage.value = photo
    imagePicker.answers.push(null)
    await controller[operation]()
    expect(controller.shopImage.value).toBe(photo)
    expect(shown()).toBeNull()
    if (operation === 'takePicture') expect(logLines).toContain('No image selected.')
  })

  it.each([
    ['takePicture', 'Failed to take picture: no camera', 'Error taking picture: no camera', { position: 'bottom', background: '#FF5252', textColor: '#FFFFFF' }],
    ['pickImage', 'Failed to pick image: no camera', 'Error picking image: no camera', { position: 'top', background: null, textColor: null }],
  ] as const)('%s failing shows the titled message', async (operation, message, logLine, look) => {
    const { controller, imagePicker } = setUp()
    imagePicker.answers.push(new Error('no camera'))
    await controller[operation]()
    expect(shown()).toMatchObject({ kind: 'titled', title: 'Error', message, ...look })
    expect(logLines).toContain(logLine)
    expect(controller.shopImage.value).toBeNull()
  })
})

describe('the form handed from one shop to another', () => {
  const edited = Customer.fromJson({
    id: 12,
    name: 'Boutique Fall',
    phone: '+221771234567',
    location: 'SRID=4326;POINT (14.7 -17.4)',
    can_geo_be_updated: true,
  })

  it('a creation started after editing a shop has no position, and sends none, even with the location refused', async () => {
    const { controller, repo, location } = setUp()
    controller.startShopEditing(edited)
    await settle()
    expect(controller.currentPosition.value).toMatchObject({ latitude: 14.7, longitude: -17.4 })
    expect(controller.address.value).toBe('Rue 10, Dakar, Senegal')

    location.permission = 'denied'
    await controller.startShopCreation()
    expect(controller.currentPosition.value).toBeNull()
    expect([controller.shopName.value, controller.phone.value, controller.address.value, controller.responsable.value]).toEqual(['', '', '', ''])
    expect(controller.locationRefused.value).toBe(true)
    controller.shopName.value = 'Nouvelle boutique'
    controller.shopImage.value = photo
    await controller.createShop()
    expect(repo.created[0].location).toEqual([0, 0])
  })

  it('a creation takes the fix of the phone, and a refused permission is said once the agent has answered', async () => {
    const { controller, location } = setUp()
    location.position = { latitude: 14.69, longitude: -17.45 }
    await controller.startShopCreation()
    expect(controller.currentPosition.value).toMatchObject({ latitude: 14.69, longitude: -17.45 })
    expect(controller.locationRefused.value).toBe(false)
  })

  it('a fix and an address that arrive after the form went to another shop do not land on it', async () => {
    const { controller, location, geocoder } = setUp()
    const fix = deferred<GeoPosition>()
    location.getCurrentPosition = () => fix.promise
    const creation = controller.startShopCreation()
    await settle()
    // The agent leaves the creation screen and opens a shop without position.
    const unplaced = Customer.fromJson({ id: 13, name: 'Chez Awa', location: null })
    controller.startShopEditing(unplaced)
    fix.resolve({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 })
    await creation
    expect(controller.currentPosition.value).toBeNull()

    // The edited shop's address is still being looked up when the creation opens.
    const lookup = deferred<Place[]>()
    const reverse = geocoder.reverse.bind(geocoder)
    geocoder.reverse = (latitude, longitude) => (latitude === 14.7 ? lookup.promise : reverse(latitude, longitude))
    controller.startShopEditing(edited)
    location.permission = 'denied'
    await controller.startShopCreation()
    lookup.resolve([{ street: 'Rue du magasin édité', locality: 'Dakar', country: 'Senegal' }])
    await settle()
    expect(controller.address.value).toBe('')
  })

  it('opening a shop for editing takes its name, phone and leave to move it; a shop without that leave keeps the flag', () => {
    const { controller } = setUp()
    controller.startShopEditing(edited)
    expect([controller.shopName.value, controller.phone.value, controller.canUpdateLocation.value]).toEqual(['Boutique Fall', '+221771234567', true])
    controller.startShopEditing(Customer.fromJson({ id: 14, location: null }))
    expect([controller.shopName.value, controller.phone.value, controller.canUpdateLocation.value]).toEqual(['', '', true])
    expect(controller.currentPosition.value).toBeNull()
  })
})

describe('forgetAgentData', () => {
  it('clears the customers and the whole form, and a list reply of the agent before does not bring them back', async () => {
    const { controller, repo } = setUp()
    await settle()
    repo.listReplies.push(record(200, SHOPS, 'OK'))
    await controller.gettingCustomerList()
    controller.startShopEditing(Customer.fromJson({ id: 7, name: 'Boutique Fall', phone: '+221771234567', location: 'SRID=4326;POINT (14.7 -17.4)' }))
    controller.responsable.value = 'Awa'
    controller.shopImage.value = photo
    const late = deferred<ResponseRecord>()
    repo.listReplies.push(late.promise)
    const loading = controller.gettingCustomerList()

    controller.forgetAgentData()
    late.resolve(record(200, SHOPS, 'OK'))
    await loading
    await settle()
    expect(controller.customers.value).toEqual([])
    expect(controller.currentPosition.value).toBeNull()
    expect([controller.shopName.value, controller.phone.value, controller.address.value, controller.responsable.value]).toEqual(['', '', '', ''])
    expect(controller.shopImage.value).toBeNull()
    // The next agent's load is a request of its own.
    repo.listReplies.push(record(200, '[{"id": 30, "name": "Autre"}]', 'OK'))
    await controller.gettingCustomerList()
    expect(controller.customers.value.map((c) => c.id)).toEqual([30])
  })
})

describe('replies to the agent signed out', () => {
  type Context = ReturnType<typeof setUp>
  const listOf = (...shops: object[]) => record(200, JSON.stringify(shops), 'OK')
  const LISTED = [
    { id: 7, name: 'Boutique Fall', phone: '+221771234567' },
    { id: 8, name: 'Chez Awa', phone: '+221781234567' },
  ]
  const nextPhoto = fileFromBlob('/data/user/0/cache/front-modou.jpg', new Blob(['jpeg bytes']))

  /** The first agent's shop, typed on the creation screen. */
  function fillNewShop(controller: ShopContactController): void {
    controller.shopName.value = 'Boutique Ndiaye'
    controller.phone.value = '0771234567'
    controller.shopImage.value = photo
  }

  interface Operation {
    /** Starts the operation, whose request is answered by `reply`. */
    readonly start: (context: Context, reply: Promise<ResponseRecord>) => Promise<unknown>
    /** The replies that operation takes as a success. */
    readonly accepted: ReadonlyArray<readonly [string, ResponseRecord]>
  }

  const operations: ReadonlyArray<readonly [string, Operation]> = [
    [
      'the list load',
      {
        start: ({ controller, repo }, reply) => {
          repo.listReplies.push(reply)
          return controller.gettingCustomerList()
        },
        accepted: [['accepted', listOf(...LISTED)]],
      },
    ],
    [
      'a creation',
      {
        start: ({ controller, repo }, reply) => {
          fillNewShop(controller)
          repo.createReplies.push(reply)
          return controller.createShop()
        },
        accepted: [['accepted', record(201)]],
      },
    ],
    [
      'an edit',
      {
        start: ({ controller, repo }, reply) => {
          controller.startShopEditing(Customer.fromJson({ id: 7, name: 'Boutique Fall', location: null }))
          controller.shopImage.value = photo
          repo.editReplies.push(reply)
          return controller.editShop(7, true)
        },
        accepted: [['accepted', record(200, {}, 'OK')]],
      },
    ],
    [
      'a deletion',
      {
        start: ({ controller, repo }, reply) => {
          repo.deleteReplies.push(reply)
          return controller.deleteCustomer(7)
        },
        accepted: [['accepted', record(204, '', 'No Content')]],
      },
    ],
    [
      'the reload before a resend',
      {
        start: async ({ controller, repo }, reply) => {
          fillNewShop(controller)
          repo.createReplies.push(record(1, null, TRANSPORT_FAILURE_MESSAGE))
          expect(await controller.createShop()).toBe(false)
          repo.listReplies.push(reply)
          return controller.createShop()
        },
        accepted: [
          ['listing the shop as recorded', listOf({ id: 9, name: 'Boutique Ndiaye', phone: '+221771234567' }, ...LISTED)],
          ['listing it absent', listOf(...LISTED)],
        ],
      },
    ],
  ]
  const refusals: ReadonlyArray<readonly [string, ResponseRecord]> = [
    ['refused', record(500, 'Internal Server Error', 'Internal Server Error')],
    ['lost on the way', record(1, null, TRANSPORT_FAILURE_MESSAGE)],
    ['a 401 of the session ended', record(401, { detail: 'Invalid token.' }, 'Unauthorized')],
  ]
  const rows = operations.flatMap(([operation, { start, accepted }]) =>
    [...accepted, ...refusals].map(([kind, reply]) => ({ operation, kind, start, reply })),
  )

  let messages: string[]
  let back: MockInstance<() => void>
  beforeEach(() => {
    messages = []
    const show = snackbar.show.bind(snackbar)
    vi.spyOn(snackbar, 'show').mockImplementation((message: string, isError = true) => {
      messages.push(message)
      show(message, isError)
    })
    back = vi.spyOn(appNavigator, 'back').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  /** The first agent with the list loaded and `start` on the wire. */
  async function firstAgentWaiting(start: Operation['start']) {
    const context = setUp()
    await settle()
    context.repo.listReplies.push(listOf(...LISTED))
    await context.controller.gettingCustomerList()
    const late = deferred<ResponseRecord>()
    const running = start(context, late.promise)
    await settle()
    // What the first agent was told before that request went out.
    messages.length = 0
    return { ...context, late, running }
  }

  /** What the next agent sees and has: the list, the form, the flags. */
  function screenState(c: ShopContactController): unknown {
    return {
      customers: c.customers.value.map((customer) => customer.id),
      form: [c.shopName.value, c.phone.value, c.responsable.value, c.address.value, c.canUpdateLocation.value],
      image: c.shopImage.value,
      position: c.currentPosition.value,
      flags: [c.isBusy.value, c.isSaving.value],
    }
  }

  it.each(rows)('$operation answered after sign-out, $kind: nothing changes, nothing is shown or sent', async ({ start, reply }) => {
    const context = await firstAgentWaiting(start)
    const { controller, repo, checked } = context

    controller.forgetAgentData()
    // The next agent signs in and is at work when the reply comes.
    repo.listReplies.push(listOf({ id: 30, name: 'Chez Modou' }))
    await controller.gettingCustomerList()
    controller.shopName.value = 'Chez Modou'
    controller.phone.value = '780000000'
    controller.shopImage.value = nextPhoto
    const before = screenState(controller)
    const requests = [repo.listCalls, repo.created.length, repo.edited.length, repo.deleted.length]
    checked.length = 0
    back.mockClear()

    context.late.resolve(reply)
    // False for a creation or an edit: the screen that asked must not close what shows now.
    expect(await context.running).not.toBe(true)
    await settle()

    expect(screenState(controller)).toEqual(before)
    expect(messages).toEqual([])
    expect(back).not.toHaveBeenCalled()
    // Not even a 401: the checker would sign out the agent signed in since.
    expect(checked).toEqual([])
    expect([repo.listCalls, repo.created.length, repo.edited.length, repo.deleted.length]).toEqual(requests)
  })

  it.each(rows.filter((row) => row.kind === 'a 401 of the session ended'))(
    '$operation answered with a 401 before sign-out still goes to the checker',
    async ({ start, operation, reply }) => {
      const { controller, checked, late, running } = await firstAgentWaiting(start)
      late.resolve(reply)
      await running
      // Every shop action ends the dead session the same way: the checker signs the agent out.
      expect(operation).not.toBe('')
      expect(checked).toEqual([reply])
      expect(messages).toEqual([])
      expect([controller.isBusy.value, controller.isSaving.value]).toEqual([false, false])
    },
  )

  it('a deletion answered before sign-out removes its card and says so', async () => {
    const { controller, late, running } = await firstAgentWaiting(operations[3][1].start)
    late.resolve(record(204, '', 'No Content'))
    await running
    expect(controller.customers.value.map((c) => c.id)).toEqual([8])
    expect(messages).toEqual(['Suppression réussie'])
  })

  it('an operation still out at sign-out holds nothing back from the next agent, and its end lowers none of their flags', async () => {
    const { controller, repo, late, running } = await firstAgentWaiting((context, reply) => {
      context.repo.deleteReplies.push(reply)
      void context.controller.deleteCustomer(7)
      fillNewShop(context.controller)
      context.repo.createReplies.push(reply)
      return context.controller.createShop()
    })
    expect([controller.isBusy.value, controller.isSaving.value]).toEqual([true, true])
    controller.forgetAgentData()
    expect([controller.isBusy.value, controller.isSaving.value]).toEqual([false, false])

    // The next agent deletes a customer of the same id and creates a shop; both are sent.
    const deletion = deferred<ResponseRecord>()
    const creation = deferred<ResponseRecord>()
    repo.deleteReplies.push(deletion.promise)
    repo.createReplies.push(creation.promise)
    const deleting = controller.deleteCustomer(7)
    controller.shopName.value = 'Chez Modou'
    controller.shopImage.value = nextPhoto
    const creating = controller.createShop()
    await settle()
    expect(repo.deleted).toEqual([7, 7])
    expect(repo.created.map((c) => c.name)).toEqual(['Boutique Ndiaye', 'Chez Modou'])

    late.resolve(record(201))
    await running
    await settle()
    expect([controller.isBusy.value, controller.isSaving.value]).toEqual([true, true])
    // A third tap on the same card is still held back by the next agent's own deletion.
    await controller.deleteCustomer(7)
    expect(repo.deleted).toEqual([7, 7])

    creation.resolve(record(201))
    deletion.resolve(record(204, '', 'No Content'))
    expect(await creating).toBe(true)
    await deleting
    expect([controller.isBusy.value, controller.isSaving.value]).toEqual([false, false])
    expect(messages).toEqual(['Boutique ajoutée', 'Suppression réussie'])
  })
})

describe('an attempt without a reply', () => {
  const lostReplies = [
    ['a transport failure', record(2, null, TRANSPORT_FAILURE_MESSAGE)],
    ['an upload broken off', record(400, null, 'mom')],
  ] as const
  const BEFORE = [
    { id: 7, name: 'Boutique Fall', phone: '+221771234567' },
    // The same name and phone as the shop sent, listed before it was: not the shop sent.
    { id: 8, name: 'Boutique Ndiaye', phone: '+221771234567' },
  ]
  const listOf = (...shops: object[]) => record(200, JSON.stringify(shops), 'OK')
  const sentShop = { name: 'Boutique Ndiaye', phone: '+221771234567' }

  let messages: Array<[string, boolean]>
  beforeEach(() => {
    messages = []
    const show = snackbar.show.bind(snackbar)
    vi.spyOn(snackbar, 'show').mockImplementation((message: string, isError = true) => {
      messages.push([message, isError])
      show(message, isError)
    })
  })
  afterEach(() => vi.restoreAllMocks())

  /** The list loaded, the form filled, and a first creation whose reply was lost. */
  async function afterLostCreation(lost: ResponseRecord) {
    const context = setUp()
    await settle()
    context.repo.listReplies.push(listOf(...BEFORE))
    await context.controller.gettingCustomerList()
    const c = context.controller
    c.shopName.value = 'Boutique Ndiaye'
    c.phone.value = '0771234567'
    c.shopImage.value = photo
    context.repo.createReplies.push(lost)
    expect(await c.createShop()).toBe(false)
    expect(messages).toEqual([['Operation non réussie', true]])
    return { ...context, listCallsBefore: context.repo.listCalls }
  }

  describe.each(lostReplies)('a creation that ended in %s', (_label, lost) => {
    it.each([
      {
        label: 'the reload lists the shop under a new id: nothing is sent, the success is shown',
        reload: listOf({ id: 9, name: 'Boutique Ndiaye ', phone: '+221771234567' }, ...BEFORE),
        sent: 1,
        result: true,
        shownNext: [['Boutique ajoutée', false]],
        listed: [9, 7, 8],
      },
      {
        label: 'the reload lists no new shop of that name and phone: it is sent',
        reload: listOf({ id: 9, name: 'Boutique Ndiaye', phone: '+221770000000' }, { id: 10, name: 'Boutique Diop', phone: '+221771234567' }, ...BEFORE),
        sent: 2,
        result: true,
        shownNext: [['Boutique ajoutée', false]],
        listed: [9, 10, 7, 8],
      },
      {
        label: 'the reload is refused: nothing is sent, the checker tells why',
        reload: record(500, 'Internal Server Error', 'Internal Server Error'),
        sent: 1,
        result: false,
        shownNext: [],
        listed: [7, 8],
      },
      {
        label: 'the reload fails on the way: nothing is sent, the checker tells why',
        reload: record(1, null, TRANSPORT_FAILURE_MESSAGE),
        sent: 1,
        result: false,
        shownNext: [],
        listed: [7, 8],
      },
      {
        label: 'the reload cannot be read: nothing is sent, the agent is told',
        reload: record(200, '{"detail": "x"}', 'OK'),
        sent: 1,
        result: false,
        shownNext: [['Operation non réussie', true]],
        listed: [],
      },
    ])('$label', async ({ reload, sent, result, shownNext, listed }) => {
      const { controller, repo, checked, listCallsBefore } = await afterLostCreation(lost)
      repo.listReplies.push(reload)
      expect(await controller.createShop()).toBe(result)
      await settle()
      // The list read before anything is sent, and once more after a success, for the list behind the form.
      expect(repo.listCalls).toBe(listCallsBefore + 1 + (result ? 1 : 0))
      if (sent === 2) expect(repo.listCallsAtCreate.at(-1)).toBe(listCallsBefore + 1)
      expect(repo.created).toHaveLength(sent)
      expect(repo.created.at(-1)).toMatchObject(sentShop)
      expect(messages.slice(1)).toEqual(shownNext)
      expect(checked).toEqual(reload.statusCode === 200 ? [] : [reload])
      expect(controller.customers.value.map((c) => c.id)).toEqual(listed)
      // A success clears the form for the next shop; otherwise it stays for another try.
      expect(controller.shopName.value).toBe(result ? '' : 'Boutique Ndiaye')
      expect([controller.isBusy.value, controller.isSaving.value]).toEqual([false, false])
    })
  })

  it('every attempt at one creation carries the same key; a reply, another shop or a new form makes a new one', async () => {
    const { controller, repo } = await afterLostCreation(lostReplies[0][1])
    // Lost again after the list said the shop was absent: the same intent, the same key.
    repo.listReplies.push(listOf(...BEFORE))
    repo.createReplies.push(record(1, null, TRANSPORT_FAILURE_MESSAGE))
    expect(await controller.createShop()).toBe(false)
    // Refused with a reply: that attempt is settled.
    repo.listReplies.push(listOf(...BEFORE))
    repo.createReplies.push(record(400, { message: 'Nom invalide' }, 'Bad Request'))
    expect(await controller.createShop()).toBe(false)
    expect(await controller.createShop()).toBe(true)
    await settle()
    // A new form for the next shop; then a lost creation given up for another shop.
    void controller.startShopCreation()
    await settle()
    controller.shopName.value = 'Boutique Sarr'
    controller.shopImage.value = photo
    repo.createReplies.push(record(2, null, TRANSPORT_FAILURE_MESSAGE))
    expect(await controller.createShop()).toBe(false)
    controller.shopName.value = 'Boutique Sarr et fils'
    expect(await controller.createShop()).toBe(true)

    expect(repo.creationKeys).toHaveLength(6)
    const [first, second, third, fourth, fifth, sixth] = repo.creationKeys
    for (const key of repo.creationKeys) expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect([second, third]).toEqual([first, first])
    expect(new Set([first, fourth, fifth, sixth]).size).toBe(4)
  })

  it('a reload that fails leaves the attempt remembered: the next tap reads the list again', async () => {
    const { controller, repo, listCallsBefore } = await afterLostCreation(lostReplies[0][1])
    repo.listReplies.push(record(500, null, 'Internal Server Error'), listOf({ id: 9, ...sentShop }, ...BEFORE))
    expect(await controller.createShop()).toBe(false)
    expect(await controller.createShop()).toBe(true)
    await settle()
    // Two reads before a resend, and the one after the success.
    expect(repo.listCalls).toBe(listCallsBefore + 3)
    expect(repo.created).toHaveLength(1)
  })

  it.each([
    ['once the shop was found recorded', (c: ShopContactController, repo: FakeShopRepo) => {
      repo.listReplies.push(listOf({ id: 9, ...sentShop }, ...BEFORE))
      return c.createShop()
    }],
    ['once a resend got a reply', (c: ShopContactController, repo: FakeShopRepo) => {
      repo.listReplies.push(listOf(...BEFORE))
      repo.createReplies.push(record(500, null, 'Internal Server Error'))
      return c.createShop()
    }],
    ['after sign-out', (c: ShopContactController) => {
      c.forgetAgentData()
      return Promise.resolve(true)
    }],
  ])('%s, the same shop typed again is sent without reading the list', async (_label, next) => {
    const { controller, repo } = await afterLostCreation(lostReplies[0][1])
    await next(controller, repo)
    await settle()
    const listCalls = repo.listCalls
    const created = repo.created.length
    controller.shopName.value = 'Boutique Ndiaye'
    controller.phone.value = '+221771234567'
    controller.shopImage.value = photo
    expect(await controller.createShop()).toBe(true)
    expect(repo.listCallsAtCreate.at(-1)).toBe(listCalls)
    expect(repo.created).toHaveLength(created + 1)
  })

  it('another shop typed after the lost one is sent without reading the list', async () => {
    const { controller, repo, listCallsBefore } = await afterLostCreation(lostReplies[0][1])
    controller.shopName.value = 'Boutique Diop'
    expect(await controller.createShop()).toBe(true)
    expect(repo.listCallsAtCreate.at(-1)).toBe(listCallsBefore)
    expect(repo.created.map((c) => c.name)).toEqual(['Boutique Ndiaye', 'Boutique Diop'])
  })

  it('a creation refused with a reply is not remembered: the next tap is sent at once', async () => {
    const { controller, repo } = setUp()
    await settle()
    controller.shopName.value = 'Boutique Ndiaye'
    controller.shopImage.value = photo
    repo.createReplies.push(record(500, null, 'Internal Server Error'))
    expect(await controller.createShop()).toBe(false)
    const listCalls = repo.listCalls
    expect(await controller.createShop()).toBe(true)
    expect(repo.listCallsAtCreate.at(-1)).toBe(listCalls)
    expect(repo.created).toHaveLength(2)
  })

  describe('a deletion', () => {
    const lost = record(1, null, TRANSPORT_FAILURE_MESSAGE)

    async function afterLostDeletion() {
      const context = setUp()
      await settle()
      context.repo.listReplies.push(listOf(...BEFORE))
      await context.controller.gettingCustomerList()
      context.repo.deleteReplies.push(lost)
      await context.controller.deleteCustomer(8)
      expect(context.checked).toEqual([lost])
      expect(context.controller.customers.value.map((c) => c.id)).toEqual([7, 8])
      return context
    }

    it.each([
      ['404: the first one went through', [record(404, { detail: 'Client 8 introuvable' }, 'Not Found')]],
      ['204: the first one never arrived', [record(204, '', 'No Content')]],
      ['500, then 404 on the next tap', [record(500, null, 'Internal Server Error'), record(404, null, 'Not Found')]],
    ])('whose reply was lost, tried again and answered %s: the card goes and the success is shown', async (_label, replies) => {
      const { controller, repo, checked } = await afterLostDeletion()
      repo.deleteReplies.push(...replies)
      for (let tap = 0; tap < replies.length; tap++) await controller.deleteCustomer(8)
      expect(repo.deleted).toEqual(Array(replies.length + 1).fill(8))
      expect(controller.customers.value.map((c) => c.id)).toEqual([7])
      expect(messages).toEqual([['Suppression réussie', false]])
      // Only the lost reply and a refusal in between went to the checker, never the 404.
      expect(checked.map((r) => r.statusCode)).toEqual([1, ...replies.slice(0, -1).map((r) => r.statusCode)])
    })

    it.each([
      ['another customer', 7, () => undefined],
      ['the same customer after sign-out', 8, (c: ShopContactController) => c.forgetAgentData()],
    ])('a 404 for %s is a failure as before', async (_label, id, between) => {
      const { controller, repo, checked } = await afterLostDeletion()
      between(controller)
      const notFound = record(404, null, 'Not Found')
      repo.deleteReplies.push(notFound)
      await controller.deleteCustomer(id)
      expect(checked).toEqual([lost, notFound])
      expect(messages).toEqual([])
    })

    it('a 404 after the lost one was settled by a 204 is a failure again', async () => {
      const { controller, repo, checked } = await afterLostDeletion()
      const notFound = record(404, null, 'Not Found')
      repo.deleteReplies.push(record(204, '', 'No Content'), notFound)
      await controller.deleteCustomer(8)
      await controller.deleteCustomer(8)
      expect(checked).toEqual([lost, notFound])
    })
  })
})

describe('a failed position fix once its form is gone', () => {
  let messages: string[]
  let back: MockInstance<() => void>
  beforeEach(() => {
    messages = []
    vi.spyOn(snackbar, 'show').mockImplementation((message: string) => void messages.push(message))
    back = vi.spyOn(appNavigator, 'back').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  /**
   * The first fix fails at `failing` once `gate` opens; any later one is granted and still being
   * taken (the next shop's own fix, which holds `isBusy` up).
   */
  function stage(location: FakeLocationService, failing: 'permission' | 'fix', gate: Promise<void>): void {
    let [permissions, fixes] = [0, 0]
    location.requestPermission = async () => {
      if (permissions++ === 0 && failing === 'permission') {
        await gate
        throw new Error('location disabled')
      }
      return 'whileInUse'
    }
    location.getCurrentPosition = async () => {
      if (fixes++ === 0 && failing === 'fix') {
        await gate
        throw new Error('timeout')
      }
      return new Promise<GeoPosition>(() => undefined)
    }
  }

  const unplaced = Customer.fromJson({ id: 13, name: 'Chez Awa', location: null })
  const leavings: ReadonlyArray<readonly [string, (context: ReturnType<typeof setUp>) => void, boolean]> = [
    [
      'after sign-out, the next agent’s list loading',
      ({ controller, repo }) => {
        controller.forgetAgentData()
        repo.listReplies.push(new Promise<ResponseRecord>(() => undefined))
        void controller.gettingCustomerList()
      },
      true,
    ],
    ['after the form went to a new shop, whose fix is being taken', ({ controller }) => void controller.startShopCreation(), true],
    // No fix of the edited shop's own: the flag the failed one raised must not stay up.
    ['after the form went to a shop opened for editing', ({ controller }) => controller.startShopEditing(unplaced), false],
  ]

  it.each((['permission', 'fix'] as const).flatMap((failing) => leavings.map(([leaving, leave, busy]) => ({ failing, leaving, leave, busy }))))(
    'the $failing failing $leaving: no message, no going back, isBusy $busy',
    async ({ failing, leave, busy }) => {
      const context = setUp()
      const { controller, location } = context
      await settle()
      const gate = deferred<void>()
      stage(location, failing, gate.promise)
      const running = controller.startShopCreation()
      await settle()

      leave(context)
      await settle()
      const before = [controller.currentPosition.value, controller.address.value, controller.locationRefused.value]
      messages.length = 0

      gate.resolve()
      await running
      await settle()
      expect(messages).toEqual([])
      expect(back).not.toHaveBeenCalled()
      expect(controller.isBusy.value).toBe(busy)
      expect([controller.currentPosition.value, controller.address.value, controller.locationRefused.value]).toEqual(before)
    },
  )
})

describe('a failed address lookup once its form is gone', () => {
  let messages: string[]
  beforeEach(() => {
    messages = []
    vi.spyOn(snackbar, 'show').mockImplementation((message: string) => void messages.push(message))
  })
  afterEach(() => vi.restoreAllMocks())

  const stored = (id: number, point: string) => Customer.fromJson({ id, name: `Boutique ${id}`, location: `SRID=4326;POINT (${point})` })

  /** Makes the first lookup end badly when the returned step runs; later ones answer at once. */
  function stageFirst(geocoder: FakeReverseGeocoder, first: Promise<Place[]>): void {
    const reverse = geocoder.reverse.bind(geocoder)
    let calls = 0
    geocoder.reverse = (latitude, longitude) => (calls++ === 0 ? first : reverse(latitude, longitude))
  }
  const failures: ReadonlyArray<readonly [string, (geocoder: FakeReverseGeocoder) => () => Promise<void>]> = [
    [
      'fails',
      (geocoder) => {
        const gate = deferred<void>()
        stageFirst(geocoder, gate.promise.then(() => Promise.reject(new Error('grpc failed'))))
        return async () => gate.resolve()
      },
    ],
    [
      'runs out of time',
      (geocoder) => {
        stageFirst(geocoder, new Promise<Place[]>(() => undefined))
        return async () => {
          await vi.advanceTimersByTimeAsync(15_000)
        }
      },
    ],
  ]
  const leavings: ReadonlyArray<readonly [string, (context: ReturnType<typeof setUp>) => void, readonly string[]]> = [
    ['with its form still on screen', () => undefined, ["Impossible d'identifier l'adresse"]],
    ['after sign-out', ({ controller }) => controller.forgetAgentData(), []],
    // That shop's own address has been found by then.
    ['after another shop was opened to edit', ({ controller }) => controller.startShopEditing(stored(13, '14.8 -17.3')), []],
    [
      'after a new shop was started',
      ({ controller, location }) => {
        location.permission = 'denied'
        void controller.startShopCreation()
      },
      [],
    ],
  ]

  it.each(failures.flatMap(([failing, stage]) => leavings.map(([leaving, leave, told]) => ({ failing, leaving, says: told.length > 0 ? 'its message' : 'nothing', stage, leave, told }))))(
    'a lookup that $failing $leaving shows $says and changes nothing',
    async ({ stage, leave, told }) => {
      vi.useFakeTimers()
      const context = setUp()
      const { controller, geocoder } = context
      await settle()
      const end = stage(geocoder)
      controller.startShopEditing(stored(12, '14.7 -17.4'))
      await settle()

      leave(context)
      await settle()
      const state = () => [controller.address.value, controller.currentPosition.value, controller.isBusy.value, controller.locationRefused.value]
      const before = state()
      messages.length = 0

      await end()
      await settle()
      expect(messages).toEqual(told)
      expect(state()).toEqual(before)
      expect(logLines.some((line) => line.startsWith('Error fetching address: '))).toBe(true)
    },
  )
})

describe('isBusy held by several operations at once', () => {
  type Context = ReturnType<typeof setUp>
  /** Each starts its operation, left running until the step it returns ends it. */
  const operations: ReadonlyArray<readonly [string, (context: Context) => () => void]> = [
    [
      'list load',
      ({ controller, repo }) => {
        const reply = deferred<ResponseRecord>()
        repo.listReplies.push(reply.promise)
        void controller.gettingCustomerList()
        return () => reply.resolve(record(200, SHOPS, 'OK'))
      },
    ],
    [
      'deletion',
      ({ controller, repo }) => {
        const reply = deferred<ResponseRecord>()
        repo.deleteReplies.push(reply.promise)
        void controller.deleteCustomer(7)
        return () => reply.resolve(record(204, '', 'No Content'))
      },
    ],
    [
      'fix',
      ({ controller, location }) => {
        const fix = deferred<GeoPosition>()
        location.getCurrentPosition = () => fix.promise
        void controller.getCurrentLocation()
        return () => fix.resolve({ latitude: 14.7, longitude: -17.4, accuracy: 3, timestamp: 1 })
      },
    ],
    [
      'creation',
      ({ controller, repo }) => {
        controller.shopName.value = 'Boutique Ndiaye'
        controller.shopImage.value = photo
        const reply = deferred<ResponseRecord>()
        repo.createReplies.push(reply.promise)
        void controller.createShop()
        return () => reply.resolve(record(201))
      },
    ],
  ]

  function orders<T>(items: readonly T[]): T[][] {
    if (items.length <= 1) return [[...items]]
    return items.flatMap((item, i) => orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]))
  }

  it.each(orders(operations.map(([name]) => name)).map((order) => ({ order, label: order.join(' > ') })))(
    'list load, deletion, fix and creation ending $label: up until the last ends',
    async ({ order }) => {
      const context = setUp()
      await settle()
      const ends = operations.map(([name, start]) => [name, start(context)] as const)
      await settle()
      expect(context.controller.isBusy.value).toBe(true)

      const seen: boolean[] = []
      for (const name of order) {
        for (const [held, end] of ends) if (held === name) end()
        await settle()
        seen.push(context.controller.isBusy.value)
      }
      expect(seen).toEqual([true, true, true, false])
    },
  )
})
