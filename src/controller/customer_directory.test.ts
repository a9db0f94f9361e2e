import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../core/log'
import { snackbar } from '../core/snackbar'
import type { ApiClient, ResponseRecord } from '../data/api/api_client'
import { withReadsThrough } from '../data/offline/reads_through'
import type { Customer } from '../data/model/response/customer'
import { FakeReverseGeocoder } from '../platform/geocoder'
import { FakeImagePicker, fileFromBlob } from '../platform/image_picker'
import { FakeLocationService } from '../platform/location'
import { CustomerDirectory, FRESH_FOR_SALE_MS } from './customer_directory'
import { ParticipationController } from './participation_controller'
import { loadPhoneRules } from './shop/phone_number'
import { ShopContactController, type ShopRepoPort } from './shop_contact_controller'
import { FakeParticipationRepo, customerJson, record } from './testing/participation_fixtures'

/** The back office's customer list, one reply per request, each settled by the test when it likes. */
class ListServer {
  readonly pending: Array<{ resolve: (reply: ResponseRecord) => void }> = []
  readonly fetch = (): Promise<ResponseRecord> => new Promise((resolve) => this.pending.push({ resolve }))
  /** Answers the oldest request still waiting. */
  answer(reply: ResponseRecord): void {
    const next = this.pending.shift()
    if (!next) throw new Error('no list request is waiting')
    next.resolve(reply)
  }
}

const list = (...shops: Array<[number, string]>): ResponseRecord => record(200, JSON.stringify(shops.map(([id, name]) => customerJson(id, name))))
const ids = (customers: readonly Customer[]) => customers.map((c) => c.id)

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** The two controllers as the app builds them: one directory between them. */
function sharedRig() {
  const server = new ListServer()
  const checked: ResponseRecord[] = []
  const directory = new CustomerDirectory(server.fetch, (r) => checked.push(r))
  const created: Customer[] = []
  const shopRepo: ShopRepoPort = {
    getCustomerList: server.fetch,
    createShop: (customer) => {
      created.push(customer)
      return Promise.resolve(record(201))
    },
    editShop: () => Promise.resolve(record(200, {})),
    deleteCustomer: () => Promise.resolve(record(204, '')),
  }
  const shops = new ShopContactController(shopRepo, {
    location: new FakeLocationService(),
    geocoder: new FakeReverseGeocoder(),
    imagePicker: new FakeImagePicker(),
    checkApi: (r) => checked.push(r),
    afterNextFrame: () => undefined,
    customers: directory,
  })
  const workflowRepo = new FakeParticipationRepo()
  const workflow = new ParticipationController(workflowRepo.asRepo(), new FakeImagePicker(), new FakeLocationService(), (r) => checked.push(r), directory)
  return { server, checked, directory, shops, workflow, workflowRepo, created }
}

/** Both controllers forget the agent, as the sign-out does. */
function signOut(rig: ReturnType<typeof sharedRig>): void {
  rig.shops.forgetAgentData()
  rig.workflow.forgetAgentData()
}

beforeAll(() => loadPhoneRules())

let previousSink: ((line: string) => void) | null = null
beforeEach(() => {
  snackbar.clear()
  previousSink = setLogSink(() => undefined)
})
afterEach(() => {
  snackbar.clear()
  if (previousSink) setLogSink(previousSink)
})

describe('CustomerDirectory', () => {
  it.each([
    ['a list', list([1, 'Boutique A1'])],
    ['a 401', record(401, { detail: 'Jeton invalide.' }, 'Unauthorized')],
    ['no list', record(200, '{"detail": "x"}')],
  ])("agent A's reply (%s) arriving after the sign-out reaches nothing of agent B", async (_kind, reply) => {
    const server = new ListServer()
    const checked: ResponseRecord[] = []
    const directory = new CustomerDirectory(server.fetch, (r) => checked.push(r))
    const agentA = directory.load()
    directory.forgetAgentData()
    const agentB = directory.load()
    expect(server.pending).toHaveLength(2)
    server.answer(reply)
    await agentA
    expect([ids(directory.customers.value), directory.isRead, checked, snackbar.current.value]).toEqual([[], false, [], null])
    server.answer(list([2, 'Boutique B1']))
    await agentB
    expect([ids(directory.customers.value), directory.isRead]).toEqual([[2], true])
  })

  it('a plain load joins the one on the wire; a reload sends its own, and the older reply does not undo it', async () => {
    const server = new ListServer()
    const directory = new CustomerDirectory(server.fetch, () => undefined)
    const first = directory.load()
    const joined = directory.load()
    const again = directory.reload()
    expect(server.pending).toHaveLength(2)
    server.pending[1]!.resolve(list([1, 'A'], [2, 'B']))
    await again
    server.pending[0]!.resolve(list([1, 'A']))
    await Promise.all([first, joined])
    expect(ids(directory.customers.value)).toEqual([1, 2])
  })
})

describe('the customers kept for selling offline', () => {
  /** A directory over a list server, with the reachability and the clock in the test's hands. */
  function keepingRig() {
    const server = new ListServer()
    const checked: ResponseRecord[] = []
    const rig = { server, checked, reachable: true, now: 1_000_000, directory: null as unknown as CustomerDirectory }
    rig.directory = new CustomerDirectory(server.fetch, (r) => checked.push(r), () => rig.reachable, () => rig.now)
    return rig
  }

  it.each<[string, (rig: ReturnType<typeof keepingRig>) => Promise<void>, boolean]>([
    ['never read since sign-in', async () => undefined, true],
    ['the back office known out of reach', async (rig) => void (rig.reachable = false), false],
    ['a list read lately (by the add-sale screen or the register)', async (rig) => {
      const load = rig.directory.load()
      rig.server.answer(list([1, 'A']))
      await load
      rig.now += FRESH_FOR_SALE_MS - 1
    }, false],
    ['a list read longer ago', async (rig) => {
      const load = rig.directory.load()
      rig.server.answer(list([1, 'A']))
      await load
      rig.now += FRESH_FOR_SALE_MS
    }, true],
    ['a load already on the wire', async (rig) => void rig.directory.load(), false],
    ['a sign-out after a fresh list', async (rig) => {
      const load = rig.directory.load()
      rig.server.answer(list([1, 'A']))
      await load
      rig.directory.forgetAgentData()
    }, true],
  ])("the sales step's background read, %s, asks the back office: %s", async (_case, before, asks) => {
    const rig = keepingRig()
    await before(rig)
    const waiting = rig.server.pending.length
    void rig.directory.keepForSale()
    expect(rig.server.pending.length - waiting).toBe(asks ? 1 : 0)
  })

  it('takes the list it reads, so a sale later without a network finds the shops', async () => {
    const rig = keepingRig()
    const kept = rig.directory.keepForSale()
    rig.server.answer(list([3, 'Boutique Fall'], [4, 'Chez Awa']))
    await kept
    expect([ids(rig.directory.customers.value), rig.directory.isRead]).toEqual([[3, 4], true])
  })

  it.each<[string, ResponseRecord, number]>([
    ['a server error', record(500, null, 'Internal Server Error'), 0],
    ['a reply that is no list', record(200, '{"detail": "x"}'), 0],
    ['a 401, which still ends the session', record(401, { detail: 'Jeton invalide.' }, 'Unauthorized'), 1],
  ])('troubles the agent with nothing on %s, and keeps the list shown', async (_case, reply, checks) => {
    const rig = keepingRig()
    const first = rig.directory.load()
    rig.server.answer(list([1, 'A']))
    await first
    rig.now += FRESH_FOR_SALE_MS
    const kept = rig.directory.keepForSale()
    rig.server.answer(reply)
    await kept
    expect([rig.checked.length, snackbar.current.value, ids(rig.directory.customers.value)]).toEqual([checks, null, [1]])
  })
})

describe('one customer list for the shop register and the add-sale screen', () => {
  it('a shop created in the register is a buyer at once: the add-sale screen does not wait for a fetch of its own', async () => {
    const rig = sharedRig()
    const opening = rig.shops.gettingCustomerList()
    rig.server.answer(list([7, 'Boutique Fall']))
    await opening
    rig.shops.shopName.value = 'Boutique Ndiaye'
    rig.shops.phone.value = '771234567'
    rig.shops.shopImage.value = fileFromBlob('/data/user/0/cache/front.jpg', new Blob(['jpeg bytes']))
    expect(await rig.shops.createShop()).toBe(true)
    // The register reads the list again after the save; that reply is the add-sale screen's too.
    rig.server.answer(list([9, 'Boutique Ndiaye'], [7, 'Boutique Fall']))
    await settle()
    expect(ids(rig.workflow.customers.value)).toEqual([9, 7])

    let ready = false
    const forSale = rig.workflow.customersForSale().then(() => (ready = true))
    await settle()
    // Shown without waiting; one refresh goes out behind it, never a request of the workflow's own.
    expect(ready).toBe(true)
    expect(rig.server.pending).toHaveLength(1)
    expect(rig.workflowRepo.argsOf('getCustomerList')).toEqual([])
    rig.server.answer(list([9, 'Boutique Ndiaye'], [7, 'Boutique Fall'], [10, 'Chez Awa']))
    await forSale
    await settle()
    expect(ids(rig.shops.customers.value)).toEqual([9, 7, 10])
    expect(rig.workflow.customers.value).toBe(rig.shops.customers.value)
  })

  it("after a sign-out, agent A's list reply reaches neither screen of agent B, and the add-sale screen waits for B's own list", async () => {
    const rig = sharedRig()
    const agentA = rig.shops.gettingCustomerList()
    signOut(rig)
    let ready = false
    const forSale = rig.workflow.customersForSale().then(() => (ready = true))
    await settle()
    expect(ready).toBe(false)
    rig.server.answer(list([1, 'Boutique de A']))
    await agentA
    expect([ids(rig.shops.customers.value), ids(rig.workflow.customers.value), rig.shops.isBusy.value]).toEqual([[], [], false])
    rig.server.answer(list([2, 'Boutique de B']))
    await forSale
    expect([ids(rig.shops.customers.value), ids(rig.workflow.customers.value)]).toEqual([[2], [2]])
  })

  it('a shop deleted in the register leaves the add-sale list, and an older reply does not bring it back', async () => {
    const rig = sharedRig()
    const before = rig.workflow.gettingCustomerList()
    await rig.shops.deleteCustomer(7)
    rig.server.answer(list([7, 'Boutique Fall'], [8, 'Chez Awa']))
    await before
    expect([ids(rig.workflow.customers.value), ids(rig.shops.customers.value)]).toEqual([[8], [8]])
  })
})

describe('the list last kept, before the first answer', () => {
  /** A directory whose list requests go through the cache's seam, each told `kept` before it is answered. */
  function keptRig(kept: ResponseRecord) {
    const server = new ListServer()
    const client = withReadsThrough({} as ApiClient, (_path, _headers, onKept) => {
      onKept?.({ record: kept, savedAt: 1000 })
      return server.fetch()
    })
    const directory = new CustomerDirectory(() => client.getData('/api/customers/'), () => undefined)
    return { server, directory }
  }

  it('shows it until the answer, without a shop deleted since, and never over a list read in the session', async () => {
    const { server, directory } = keptRig(list([1, 'Awa'], [2, 'Binta'], [3, 'Coumba']))
    directory.removeDeleted(2)
    const load = directory.load()
    expect([ids(directory.customers.value), directory.shownAt.value, directory.isLoading.value]).toEqual([[1, 3], 1000, true])
    server.answer(list([1, 'Awa'], [4, 'Dieynaba']))
    await load
    expect([ids(directory.customers.value), directory.isLoading.value]).toEqual([[1, 4], false])

    // Read once in the session: a later load shows the list read, not the kept one.
    const again = directory.reload()
    expect(ids(directory.customers.value)).toEqual([1, 4])
    server.answer(list([1, 'Awa']))
    await again

    // A request of the agent who signed out shows nothing to the next one.
    const late = directory.reload()
    directory.forgetAgentData()
    server.answer(list([9, 'Autre']))
    await late
    expect(ids(directory.customers.value)).toEqual([])
  })
})
