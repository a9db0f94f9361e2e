import { afterEach, beforeEach, vi } from 'vitest'
import { setLogSink } from '../../core/log'
import { snackbar } from '../../core/snackbar'
import type { ResponseRecord } from '../../data/api/api_client'
import { ActivityModel } from '../../data/model/response/activity_model'
import { Product } from '../../data/model/response/product'
import type { ParticipationRepo, RecordingOptions } from '../../data/repository/participation_repo'
import { FakeImagePicker, fileFromBlob, type PickedFile } from '../../platform/image_picker'
import { FakeLocationService } from '../../platform/location'
import { ParticipationController } from '../participation_controller'
import type { QuickTry } from '../quick_try'

/**
 * Small JSON fixtures of the back office's activity replies and a scriptable stand-in for the
 * activity repository, for the workflow controller's tests.
 */

/** Where the seeded wholesaler stands: its point reads latitude first. */
export const DEPOT = { latitude: 14.6928, longitude: -17.4467 }
export const DEPOT_WKT = `SRID=4326;POINT (${DEPOT.latitude} ${DEPOT.longitude})`

export type Json = Record<string, unknown>

export const productJson = (id: number, name: string): Json => ({ id, name })
export const product = (id: number, name: string): Product => Product.fromJson(productJson(id, name))

export function customerJson(id: number, name: string, location: string | null = DEPOT_WKT): Json {
  return { id, name, customer_type: 'grossiste', location }
}

export function stockLineJson(id: number, productId: number, remaining: number, initial = remaining + 1): Json {
  return {
    id,
    initial_quantity: initial,
    remaining_quantity: remaining,
    total_amount: '0.00',
    stockmobile: 3,
    product: productJson(productId, `Produit ${productId}`),
  }
}

export function saleJson(id: number, customerName: string, total: string): Json {
  return { id, total_amount: total, customer: { name: customerName }, product_lines: [], workflow: 57 }
}

export interface WorkflowFixture {
  id?: number
  statut?: string
  isDestocked?: boolean
  isSaleClosed?: boolean
  isPaymentPending?: boolean
  stockLines?: Json[]
  sales?: Json[]
  /** An invoice amount text; undefined leaves "payinvoice" out of the reply. */
  invoiceAmount?: string
  destockLines?: Json[]
}

export function workflowJson(f: WorkflowFixture = {}): Json {
  const json: Json = {
    id: f.id ?? 57,
    statut: f.statut ?? 'planified',
    state: '',
    is_destoked: f.isDestocked ?? false,
    is_paid_pending: f.isPaymentPending ?? false,
    sale_closed: f.isSaleClosed ?? false,
    stockmobile: {
      id: 3,
      stock_mobile_product_lines: f.stockLines ?? [],
      date: '2025-03-04',
      total_amount: '0.00',
      code: 'SM-3',
      last_updated: '2025-03-04T10:00:00Z',
      created: '2025-03-04T08:00:00Z',
    },
    sales: f.sales ?? [],
  }
  if (f.invoiceAmount !== undefined) json.payinvoice = { id: 9, total_amount: f.invoiceAmount, commission: '1500' }
  if (f.destockLines !== undefined) json.destockage = { id: 2, destok_product_lines: f.destockLines, images: [{ image: 'https://cdn/sheet.jpg' }] }
  return json
}

export interface ActivityFixture {
  id?: number
  customer?: Json | null
  planned?: Json[]
  /** null leaves the workflow out of the reply. */
  workflow?: WorkflowFixture | null
}

export function activityJson(f: ActivityFixture = {}): Json {
  const json: Json = {
    id: f.id ?? 7,
    title: 'Tournée Médina',
    statut: 'planified',
    created: '2025-03-04T08:00:00Z',
    activitytypes: { id: 1, name: 'Destockage' },
    start: '2025-03-04',
    customer: f.customer === undefined ? customerJson(30, 'Grossiste Sandaga') : f.customer,
    planned_customer: f.planned ?? [],
  }
  if (f.workflow !== null) json.workflow = workflowJson(f.workflow)
  return json
}

export const activity = (f: ActivityFixture = {}): ActivityModel => ActivityModel.fromJson(activityJson(f))

export function record(statusCode: number, body: unknown = null, statusText: string | null = statusCode === 200 ? 'OK' : 'mom'): ResponseRecord {
  return { statusCode, statusText, body }
}

export const photo = (name = 'IMG_0001.jpg'): PickedFile => fileFromBlob(`/cache/${name}`, new Blob([Uint8Array.from([1, 2, 3])]))

export type RepoMethod =
  | 'gettingParticipationList'
  | 'gettingParticipationPage'
  | 'gettingActivityDetail'
  | 'getProductList'
  | 'getCustomerList'
  | 'getStatList'
  | 'createSale'
  | 'createDestokage'
  | 'createInvoice'
  | 'closeSale'

export interface RepoCall {
  readonly method: RepoMethod
  readonly args: readonly unknown[]
  /** Kept apart from `args`, so a test of what is sent reads the body alone. */
  readonly idempotencyKey?: string
}

/**
 * Answers each operation with the record set for it (a list is used up one reply at a time, the
 * last one repeating). The activity list answers an empty page unless told otherwise, since the
 * controller asks for it as soon as it exists.
 */
export class FakeParticipationRepo {
  readonly calls: RepoCall[] = []
  /** A record, a list used up one reply at a time, or a function of the call's arguments. */
  readonly replies: Partial<Record<RepoMethod, ResponseRecord | ResponseRecord[] | ((args: readonly unknown[]) => ResponseRecord)>> = {
    gettingParticipationList: record(200, { count: 0, results: [] }),
  }
  /** Runs at each call, before the reply: tests look at the controller's state mid-action. */
  onCall: (call: RepoCall) => void = () => undefined
  /** When set, each reply waits for the promise it gives (a slow network, one request at a time). */
  delay: ((call: RepoCall) => Promise<void>) | null = null
  /** When set, every call rejects with it (what no client of ours does, but the controller must survive it). */
  failure: Error | null = null

  asRepo(): ParticipationRepo {
    return this as unknown as ParticipationRepo
  }

  argsOf(method: RepoMethod): ReadonlyArray<readonly unknown[]> {
    return this.calls.filter((c) => c.method === method).map((c) => c.args)
  }

  gettingParticipationList(): Promise<ResponseRecord> {
    return this.answer('gettingParticipationList', [])
  }
  /** Follows only addresses under "https://bo.test/", as the real repository follows only its own origin. */
  gettingParticipationPage(next: string): Promise<ResponseRecord> | null {
    if (!next.startsWith('https://bo.test/')) return null
    return this.answer('gettingParticipationPage', [next])
  }
  gettingActivityDetail(id: number): Promise<ResponseRecord> {
    return this.answer('gettingActivityDetail', [id])
  }
  /** The same request as the detail: this fake keeps nothing on the phone to read instead. */
  readBackActivity(id: number): Promise<ResponseRecord> {
    return this.answer('gettingActivityDetail', [id])
  }
  getProductList(): Promise<ResponseRecord> {
    return this.answer('getProductList', [])
  }
  getCustomerList(): Promise<ResponseRecord> {
    return this.answer('getCustomerList', [])
  }
  getStatList(): Promise<ResponseRecord> {
    return this.answer('getStatList', [])
  }
  createSale(sale: unknown, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.answer('createSale', [sale], options)
  }
  createDestokage(destock: unknown, photo: unknown, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.answer('createDestokage', [destock, photo], options)
  }
  createInvoice(invoice: unknown, photo: unknown, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.answer('createInvoice', [invoice, photo], options)
  }
  closeSale(workflowId: number, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.answer('closeSale', [workflowId], options)
  }

  /** The idempotency keys sent with an operation, in order. */
  keysOf(method: RepoMethod): ReadonlyArray<string | undefined> {
    return this.calls.filter((c) => c.method === method).map((c) => c.idempotencyKey)
  }

  private async answer(method: RepoMethod, args: readonly unknown[], options?: RecordingOptions): Promise<ResponseRecord> {
    const call: RepoCall = { method, args, idempotencyKey: options?.idempotencyKey }
    this.calls.push(call)
    this.onCall(call)
    // A real reply never arrives in the same turn as its request.
    await new Promise((resolve) => setTimeout(resolve, 0))
    if (this.delay) await this.delay(call)
    if (this.failure) throw this.failure
    const set = this.replies[method]
    if (set === undefined) throw new Error(`no reply set for ${method}`)
    if (typeof set === 'function') return set(args)
    if (!Array.isArray(set)) return set
    return set.length > 1 ? (set.shift() as ResponseRecord) : set[0]
  }
}

/** A promise and the function that settles it, for replies a test releases when it chooses. */
export function deferred(): { promise: Promise<void>; release: () => void } {
  let release: () => void = () => undefined
  const promise = new Promise<void>((resolve) => (release = resolve))
  return { promise, release }
}

export interface ControllerRig {
  readonly repo: FakeParticipationRepo
  readonly picker: FakeImagePicker
  readonly location: FakeLocationService
  /** Replies handed to the failed-response handler. */
  readonly failed: ResponseRecord[]
  readonly controller: ParticipationController
}

/** A controller over fakes, with its creation-time list load already answered. */
export async function controllerRig(configure: (repo: FakeParticipationRepo) => void = () => undefined, quickTry: QuickTry | null = null): Promise<ControllerRig> {
  const repo = new FakeParticipationRepo()
  configure(repo)
  const picker = new FakeImagePicker()
  const location = new FakeLocationService()
  location.position = { ...DEPOT }
  const failed: ResponseRecord[] = []
  const controller = new ParticipationController(repo.asRepo(), picker, location, (r) => failed.push(r), undefined, undefined, quickTry)
  await controller.ready
  return { repo, picker, location, failed, controller }
}

/**
 * For a test file: the debug log silenced and every snackbar message kept, as [text, isError], in
 * the list returned (emptied before each test).
 */
export function captureMessages(): Array<[string, boolean]> {
  const shown: Array<[string, boolean]> = []
  let previousSink: (line: string) => void = () => undefined
  beforeEach(() => {
    previousSink = setLogSink(() => undefined)
    shown.length = 0
    vi.spyOn(snackbar, 'show').mockImplementation((message: string, isError = true) => {
      shown.push([message, isError])
    })
  })
  afterEach(() => {
    setLogSink(previousSink)
    vi.mocked(snackbar.show).mockRestore?.()
    snackbar.clear()
  })
  return shown
}
