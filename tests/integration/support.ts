import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { defineComponent, h } from 'vue'
import { SEED_IDS, SEED_WHOLESALERS } from '../../backoffice/src/seed'
import { DATABASE_FILE } from '../../backoffice/src/server'
import { ADMIN_TOKEN, type TestBackoffice as Backoffice } from '../../backoffice/src/test_support'
import { AuthController } from '../../src/controller/auth_controller'
import { ParticipationController } from '../../src/controller/participation_controller'
import { ShopContactController } from '../../src/controller/shop_contact_controller'
import { setLogSink } from '../../src/core/log'
import { appNavigator } from '../../src/core/navigation'
import { registry } from '../../src/core/registry'
import { snackbar } from '../../src/core/snackbar'
import { ApiChecker } from '../../src/data/api/api_checker'
import { ApiClient } from '../../src/data/api/api_client'
import { AuthRepo } from '../../src/data/repository/auth_repo'
import { ParticipationRepo } from '../../src/data/repository/participation_repo'
import { ShopRepo } from '../../src/data/repository/shop_repo'
import { FakeReverseGeocoder, type ReverseGeocoder } from '../../src/platform/geocoder'
import { FakeImagePicker, fileFromBlob, type PickedFile } from '../../src/platform/image_picker'
import { FakeLocationService } from '../../src/platform/location'
import { FakePushMessaging } from '../../src/platform/push_messaging'
import { MemorySettingsStore, type SettingValue } from '../../src/platform/settings_store'

/**
 * The real app objects against a real development back office on loopback: the same wiring as
 * the registry builds, with the device services replaced by their fakes.
 */

// The back office's own tests start it the same way: a fresh database in a temp dir, port 0.
export { ADMIN_TOKEN, startTestBackoffice as startFreshBackoffice, type TestBackoffice as Backoffice } from '../../backoffice/src/test_support'

/** Reads the back office's database directly, for what no endpoint shows (device tokens, sessions). */
/** The seeded agent's session as the settings store holds it after a sign-in. */
export async function agentSession(backoffice: Backoffice): Promise<{ velmo_token: string; username: string }> {
  const { username, password } = backoffice.bo.agent
  const reply = await fetch(`${backoffice.bo.url}/api/auth-token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  return { velmo_token: ((await reply.json()) as { token: string }).token, username }
}

/** A seeded wholesaler and where it stands: the agent must be there to destock. */
export function seededWholesaler(name: 'sandaga' | 'tilene'): { id: number; latitude: number; longitude: number } {
  const id = SEED_IDS.wholesalers[name]
  const position = SEED_WHOLESALERS[id - 1].position!
  return { id, latitude: position[0], longitude: position[1] }
}

export function queryDb<T>(backoffice: Backoffice, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(backoffice.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** What the wholesaler and the back-office staff do, over the administrator endpoints. */
export class AdminApi {
  constructor(private readonly backoffice: Backoffice) {}

  private async post(path: string, body: unknown, method = 'POST'): Promise<{ status: number; json: Record<string, unknown> }> {
    const reply = await fetch(this.backoffice.bo.url + path, {
      method,
      headers: { Authorization: `Token ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> }
  }

  /** A new activity of the demo agent brought to `statut`, planned at the given wholesalers. */
  async createActivity(options: { statut?: string; title?: string; wholesalerIds?: number[]; planned?: boolean } = {}): Promise<{ id: number; workflowId: number }> {
    const { status, json } = await this.post('/admin/api/activities/', {
      statut: options.statut,
      title: options.title,
      wholesaler_ids: options.wholesalerIds,
      planned: options.planned,
    })
    if (status !== 201) throw new Error(`activity not created: ${status} ${JSON.stringify(json)}`)
    return { id: json.id as number, workflowId: (json.workflow as { id: number }).id }
  }

  async confirmDeposit(workflowId: number): Promise<number> {
    return (await this.post(`/admin/api/workflows/${workflowId}/confirm-deposit/`, {})).status
  }

  /** Off, the back office ignores `Idempotency-Key`, as the production one does. */
  async honourIdempotencyKeys(honoured: boolean): Promise<void> {
    const { status } = await this.post('/admin/api/idempotency/', { honoured }, 'PUT')
    if (status !== 200) throw new Error(`idempotency not switched: ${status}`)
  }
}

const RouteStub = defineComponent({ name: 'RouteStub', render: () => h('div') })

/** Every route resolves to a stub, so the navigator's stack can be followed without screens. */
export function routeEverywhere(initial = '/'): void {
  appNavigator.reset()
  appNavigator.setResolver(() => ({ component: RouteStub }))
  appNavigator.initialise(initial)
}

export function routeNames(): Array<string | null> {
  return appNavigator.stack.value.map((entry) => entry.name)
}

export interface Shown {
  readonly message: string
  readonly isError: boolean
}

/** Records every plain snackbar message (the queue itself keeps only the one on screen). */
export function recordSnackbars(): Shown[] {
  const shown: Shown[] = []
  const original = snackbar.show.bind(snackbar)
  snackbar.show = (message: string, isError = true) => {
    shown.push({ message, isError })
    original(message, isError)
  }
  return shown
}

export function restoreSnackbar(): void {
  // The instance's own property shadows the prototype's method; removing it restores the queue.
  delete (snackbar as unknown as Record<string, unknown>).show
  snackbar.clear()
}

/** Collects the debug log instead of printing it; returns the lines and a restore function. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = []
  const previous = setLogSink((line) => lines.push(line))
  return { lines, restore: () => void setLogSink(previous) }
}

const PHOTOS = resolve(__dirname, '..', 'e2e', 'fixtures', 'photos')

export type PhotoName = 'shop_front.jpg' | 'destock_sheet.jpg' | 'stamped_invoice.jpg'

/** A committed JPEG as the picker hands it over: a local path and its bytes. */
export function photoFile(name: PhotoName): PickedFile {
  const bytes = readFileSync(join(PHOTOS, name))
  return fileFromBlob(`/data/user/0/sn.crm/cache/${name}`, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }))
}

export function photoBytes(name: PhotoName): Buffer {
  return readFileSync(join(PHOTOS, name))
}

/** The app's objects, wired as the registry wires them, on one settings store. */
export class AppUnderTest {
  readonly store: MemorySettingsStore
  readonly apiClient: ApiClient
  readonly push = new FakePushMessaging()
  readonly location = new FakeLocationService()
  readonly imagePicker = new FakeImagePicker()
  /** The shop form's address lookup; a test may put the back office's own geocoder here. */
  geocoder: ReverseGeocoder = new FakeReverseGeocoder()
  readonly authRepo: AuthRepo
  readonly authController: AuthController
  readonly participationRepo: ParticipationRepo
  readonly shopRepo: ShopRepo

  constructor(baseUrl: string, initialSettings: Record<string, SettingValue> = {}) {
    this.store = new MemorySettingsStore(initialSettings)
    this.apiClient = new ApiClient(baseUrl, this.store)
    this.authRepo = new AuthRepo(this.apiClient, this.store, this.push)
    this.authController = new AuthController(this.authRepo)
    this.participationRepo = new ParticipationRepo(this.apiClient, this.store)
    this.shopRepo = new ShopRepo(this.apiClient, this.store)
    // The screens find the session's controller in the registry; a 401 ends this session, as
    // start-up wires it.
    registry.delete(AuthController)
    registry.put(AuthController, this.authController, { permanent: true })
    ApiChecker.onUnauthorized(() => this.authController.clearSharedData())
  }

  /** The workflow controller as the registry creates it: its list load starts at once. */
  async participationController(): Promise<ParticipationController> {
    const controller = new ParticipationController(this.participationRepo, this.imagePicker, this.location)
    await controller.ready
    return controller
  }

  /** The shop controller; both of its creation-time list loads have finished when this resolves. */
  async shopController(): Promise<ShopContactController> {
    const frameCallbacks: Array<() => void> = []
    const controller = new ShopContactController(this.shopRepo, {
      location: this.location,
      geocoder: this.geocoder,
      imagePicker: this.imagePicker,
      afterNextFrame: (callback) => void frameCallbacks.push(callback),
    })
    // The first load raised the busy flag synchronously; the frame's load runs once it is done.
    await settled(() => !controller.isBusy.value)
    for (const callback of frameCallbacks) callback()
    await settled(() => !controller.isBusy.value)
    return controller
  }

  /** Signs the demo agent in through the controller, as the sign-in screen does. */
  async signIn(username: string, password: string): Promise<void> {
    const outcome = await this.authController.login_velmo(username, password)
    if (!outcome.isSuccess) throw new Error(`sign-in refused: ${outcome.message}`)
  }
}

/** Waits until `done` holds, for work the app starts without handing back a promise. */
export async function settled(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now()
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** A point `metres` north of (latitude, longitude). */
export function northOf(latitude: number, longitude: number, metres: number): { latitude: number; longitude: number } {
  return { latitude: latitude + (metres / 6_378_137) * (180 / Math.PI), longitude }
}

export function resetAppSingletons(): void {
  registry.reset()
  appNavigator.reset()
  snackbar.clear()
}

let openLog: ReturnType<typeof captureLog> | null = null

/**
 * The start of every integration test: fresh app singletons, the debug log and the snackbar
 * captured, every route name shown as a stub with `initialRoute` on top. `endApp` undoes it.
 */
export function freshApp(initialRoute = '/'): { log: ReturnType<typeof captureLog>; shown: Shown[] } {
  resetAppSingletons()
  openLog = captureLog()
  const shown = recordSnackbars()
  routeEverywhere(initialRoute)
  return { log: openLog, shown }
}

export function endApp(): void {
  restoreSnackbar()
  openLog?.restore()
  openLog = null
  resetAppSingletons()
}
